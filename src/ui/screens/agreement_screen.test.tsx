// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/config/servicelocator';
import {
  AgreementScreen,
  OPERATOR_CONTACT_UNSET,
  OPERATOR_NAME_UNSET,
  privacyPolicyText,
  serviceOperator,
  userAgreementText,
} from './agreement_screen';
import { mountAt, pathOf, setUpAccountServices } from './testing/account_screen_fixture';

// Logging is silenced before the setup runs, and the setup is awaited so that mountAt finds its
// services in place.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await setUpAccountServices();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

/**
 * Built from an empty settings object, so these reference texts do not depend on the environment
 * of the test run.
 */
const UNSET = serviceOperator({});
const PRIVACY_POLICY_TEXT = privacyPolicyText(UNSET);
const USER_AGREEMENT_TEXT = userAgreementText(UNSET);

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const text = () => screen.getByTestId('agreement-text').textContent ?? '';

describe('AgreementScreen', () => {
  it.each([
    ['/terms', '用户协议', /^用户协议\n/, '请您再次确认：您已阅读并同意《用户协议》全部内容。'],
    ['/privacy', '隐私政策', /^隐私政策\n/, '感谢您对我们的信任。'],
  ])(
    '%s opens while nobody is signed in: title %s and its document',
    async (route, title, start, closing) => {
      const app = await mountAt(route);
      await screen.findByTestId('agreement-text');
      expect(pathOf(app)).toBe(route);
      expect(heading()).toBe(title);
      expect(text()).toMatch(start);
      // The start pattern has no m flag, so it matches only at the very beginning; together with
      // endsWith it also rules out stray blank lines around the document.
      expect(text().endsWith(closing)).toBe(true);
      expect(text()).toContain('更新日期：2026年11月9日\n生效日期：2026年11月9日');
    },
  );

  it('any type other than "terms" shows the privacy policy', () => {
    render(
      <MemoryRouter>
        <AgreementScreen type="other" />
      </MemoryRouter>,
    );
    expect(heading()).toBe('隐私政策');
    // The screen gets no operator here and reads import.meta.env, so this equality holds only
    // while the run gives neither operator setting a non-blank value.
    expect(text()).toBe(PRIVACY_POLICY_TEXT);
  });

  it.each([
    ['unset, the placeholders marked as such', {}, OPERATOR_NAME_UNSET, OPERATOR_CONTACT_UNSET],
    [
      'set',
      { VITE_OPERATOR_NAME: ' 示范运营公司 ', VITE_OPERATOR_CONTACT: 'help@operator.test' },
      '示范运营公司',
      'help@operator.test',
    ],
    [
      'set to blanks',
      { VITE_OPERATOR_NAME: '  ', VITE_OPERATOR_CONTACT: '' },
      OPERATOR_NAME_UNSET,
      OPERATOR_CONTACT_UNSET,
    ],
  ])('the operator comes from the deployment settings: %s', (_label, env, name, contact) => {
    // The name with surrounding blanks comes out trimmed, while '  ' trims to '' and therefore
    // falls back to the placeholder, the same as a setting left out.
    const operator = serviceOperator(env);
    for (const doc of [userAgreementText(operator), privacyPolicyText(operator)]) {
      expect(doc).toContain(`公司名称：${name}\n联系邮箱：${contact}`);
      expect(doc).not.toContain('柯洛智能科技');
    }
    // Only the user agreement introduces the operator with this phrase, so it is checked outside
    // the loop over both documents.
    expect(userAgreementText(operator)).toContain(`本应用由${name}（以下简称`);
  });

  it('the documents carry their numbered sections in order', () => {
    // Keeps the lines that begin with Chinese numerals and "、". Numbered items such as "1. " do
    // not match, and toEqual then checks the wording, the count and the order of the headings.
    const sections = (doc: string) => doc.split('\n').filter((l) => /^[一二三四五六七八九十]+、/.test(l));
    expect(sections(USER_AGREEMENT_TEXT)).toEqual([
      '一、协议的接受与变更',
      '二、账号注册与安全',
      '三、服务内容',
      '四、柯洛币规则（重要）',
      '五、用户行为规范',
      '六、知识产权',
      '七、免责声明',
      '八、协议的终止',
      '九、法律适用与争议解决',
      '十、联系我们',
    ]);
    expect(sections(PRIVACY_POLICY_TEXT)).toEqual([
      '一、我们收集的信息',
      '二、我们如何使用信息',
      '三、信息的存储与保护',
      '四、第三方服务',
      '五、您的权利',
      '六、未成年人保护',
      '七、政策更新',
      '八、联系我们',
    ]);
  });

  it('the text is selectable and the back button returns to the page that pushed it', async () => {
    const app = await mountAt('/login');
    // Pushing from /login leaves that page in the history, which gives the back button an entry to
    // return to.
    await act(async () => {
      void app.push('/terms');
    });
    const el = await screen.findByTestId('agreement-text');
    expect(getComputedStyle(el).userSelect).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(pathOf(app)).toBe('/login'));
  });
});
