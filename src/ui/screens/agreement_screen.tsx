/*
 * Builds two legal documents as plain strings and shows one of them on a page with a back button.
 * serviceOperator reads the operator's name and contact from the settings, the two text functions
 * insert them into fixed templates, and AgreementScreen picks a template by its type. The texts
 * depend on nothing but the operator and the shared dates, so they can be produced without
 * rendering.
 */
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { ArrowBackIcon as BackArrowIcon } from '../../core/foundation/icons/arrow_back';
import { useScreenNavigation } from './account_screen_parts';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { AppColors } from '../../core/foundation/app_colors';

/** Who runs the service, as the legal texts name it. */
export interface ServiceOperator {
  name: string;
  contact: string;
}

/** Shown in place of an operator setting that the deployment has not made. */
export const OPERATOR_NAME_UNSET = '〔运营方名称未设置〕';
export const OPERATOR_CONTACT_UNSET = '〔联系邮箱未设置〕';

/**
 * The operator from the deployment settings "VITE_OPERATOR_NAME" and "VITE_OPERATOR_CONTACT";
 * a setting left out shows its placeholder.
 */
export function serviceOperator(
  env: Record<string, unknown> = import.meta.env as unknown as Record<string, unknown>,
): ServiceOperator {
  // A value that is not a string counts as empty, and blanks around a string are dropped. The ||
  // below then replaces '' with the placeholder: ' A ' gives 'A', while '  ' gives the
  // placeholder.
  const setting = (key: string) => (typeof env[key] === 'string' ? (env[key] as string).trim() : '');
  return {
    name: setting('VITE_OPERATOR_NAME') || OPERATOR_NAME_UNSET,
    contact: setting('VITE_OPERATOR_CONTACT') || OPERATOR_CONTACT_UNSET,
  };
}
/**
 * Both documents insert this one string, so their dates cannot drift apart; the tests expect it
 * literally.
 */
const DATES = '更新日期：2026年11月9日\n生效日期：2026年11月9日';

/**
 * The string is shown as it stands, with whitespace preserved, so a line break or an indent added
 * here appears on the page. The name goes into the introduction and the contact section, the
 * contact address only into the latter. Section headings must keep the form "一、" at the start of a
 * line, since the tests find them that way.
 */
export const userAgreementText = ({ name: COMPANY, contact: CONTACT }: ServiceOperator) => `用户协议

${DATES}

欢迎使用"AI柯洛"智能语音助手（以下简称"本应用"）。本应用由${COMPANY}（以下简称"我们"或"本公司"）开发和运营。《用户协议》（以下简称"本协议"）是您与本公司之间就使用本应用所订立的协议。请您在使用本应用前仔细阅读本协议的全部内容；您使用本应用，即表示您已阅读并接受本协议。

一、协议的接受与变更
1. 您注册、登录或使用本应用，即视为您已接受本协议的全部条款。
2. 我们可能适时修订本协议，修订后的协议将在本应用内公布；您在修订后继续使用本应用，即视为接受修订后的协议。

二、账号注册与安全
1. 您应使用本人真实有效的手机号注册账号，并妥善保管验证码和密码，不得向他人泄露。
2. 您应对您账号下发生的一切行为承担责任。
3. 您的账号仅限本人使用，不得转让、出借或出租给他人。

三、服务内容
1. 本应用为您提供AI对话、语音助手、日记、语音翻译、形象制作以及认识人和物等服务。
2. 我们可能根据运营需要对服务进行限制、变更、中断或终止，并将尽可能提前告知。

四、柯洛币规则（重要）
1. 柯洛币是本应用内的虚拟计量单位，仅可在本应用内用于AI对话以及图片、视频和音频的生成。
2. 柯洛币仅可通过人民币单向充值或以活动赠送的方式获得。
3. 柯洛币不可兑换为人民币或其他任何财产，也不可提现。
4. 充值成功后不予退款，法律法规另有规定的除外。
5. 柯洛币不得在用户之间转让、赠送或交易。

五、用户行为规范
您在使用本应用时，不得从事以下行为：
1. 发布、传播违反法律法规或公序良俗的内容；
2. 侵犯他人的知识产权、隐私或其他合法权益；
3. 利用本应用从事欺诈、骚扰或其他违法活动；
4. 对本应用进行反向工程、破解或干扰其正常运行；
5. 以任何自动化方式批量使用、滥用本应用的服务。
如您违反上述规范，我们有权视情节给予警告、限制功能、暂停或终止服务。

六、知识产权
1. 本应用软件及其相关内容的知识产权归本公司所有。
2. 您对您输入的内容享有相应权利；AI生成的内容可供您个人使用。

七、免责声明
1. AI生成的内容可能存在不准确之处，仅供参考，不构成任何专业建议。
2. 因网络故障、系统维护等原因导致的服务中断所造成的间接损失，我们不承担责任。
3. 我们不对服务内容的准确性、完整性和可靠性作任何保证。

八、协议的终止
您可以随时注销账号以终止本协议；如您严重违反本协议，我们有权终止向您提供服务。协议终止后，您的账号数据将按照《隐私政策》处理。

九、法律适用与争议解决
本协议的订立、履行和解释均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向本公司所在地有管辖权的人民法院提起诉讼。

十、联系我们
如您对本协议有任何疑问，请通过以下方式与我们联系：
公司名称：${COMPANY}
联系邮箱：${CONTACT}

请您再次确认：您已阅读并同意《用户协议》全部内容。`;

/**
 * Follows the same layout rules as the agreement above. The agreement refers to this document by
 * its title 《隐私政策》, so a change of title has to be made in both.
 */
export const privacyPolicyText = ({ name: COMPANY, contact: CONTACT }: ServiceOperator) => `隐私政策

${DATES}

${COMPANY}（以下简称"我们"）深知个人信息对您的重要性。我们在"AI柯洛"智能语音助手中制定本《隐私政策》（以下简称"本政策"），向您说明我们收集哪些信息、如何使用和保护这些信息，以及您享有的权利。

一、我们收集的信息
1. 账号信息：您的手机号，用于注册、登录和账号安全。
2. 语音数据：您的语音指令和声纹，用于语音识别、唤醒和声纹登录。
3. 照片：您拍摄或选择的照片，用于人脸登录、形象制作和认识人和物。
4. 设备信息：设备标识和系统版本，用于账号安全和故障排查。
5. 服务日志：使用记录和错误日志，用于改进服务质量。

二、我们如何使用信息
1. 为您提供、维护和改进本应用的各项服务。
2. 保障您的账号和交易安全。
3. 在您同意的范围内向您推送服务通知。
我们不会将您的信息用于与服务无关的用途。

三、信息的存储与保护
1. 您的信息存储在中华人民共和国境内的服务器上；声纹、人脸特征和个人档案加密保存在您的手机上。
2. 敏感数据采用AES-256-GCM加密，密钥由手机的安全密钥库保管；备份文件整体加密。
3. 我们只收集提供服务所必需的数据。
4. 如发生安全事件，我们将及时通知您并采取补救措施。

四、第三方服务
AI对话、图像生成和语音识别等功能使用第三方AI服务商的服务，这些服务商仅接收实现相应功能所必需的信息。

五、您的权利
1. 您可以查看和更正您的账号资料。
2. 您可以删除日记和个人档案，删除后不可恢复。
3. 您可以注销您的账号。
4. 您可以在系统设置中撤回已授予的权限。

六、未成年人保护
本服务面向成年人。未满14周岁的儿童应在监护人的陪同和指导下使用本应用。

七、政策更新
我们可能适时更新本政策，更新后的政策将在本应用内公布；重大变更时我们将以显著方式提示您。

八、联系我们
如您对本政策有任何疑问，请通过以下方式与我们联系：
公司名称：${COMPANY}
联系邮箱：${CONTACT}

感谢您对我们的信任。`;

/** One of the two legal documents as one selectable, scrolling text. */
export function AgreementScreen({
  type,
  operator = serviceOperator(),
}: {
  /**
   * Any string is accepted: exactly 'terms' selects the user agreement, and everything else,
   * 'Terms' included, falls through to the privacy policy.
   */
  type: string;
  /**
   * When left out, the default reads the settings again on each render; passing an operator
   * bypasses them.
   */
  operator?: ServiceOperator;
}) {
  // Back moves one step in the history, so the reader returns to whichever page pushed this one.
  const nav = useScreenNavigation();
  // This one flag decides both the heading and the text, so the two cannot disagree.
  const terms = type === 'terms';
  return (
    <Box
      data-screen="AgreementScreen"
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.white }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => nav.back()}>
            <BackArrowIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ mr: 5 }}>
            {terms ? '用户协议' : '隐私政策'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, py: 2 }}>
        <ScreenColumn
          width={720}
          data-testid="agreement-text"
          sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', lineHeight: 1.8, fontSize: 15 }}
        >
          {terms ? userAgreementText(operator) : privacyPolicyText(operator)}
        </ScreenColumn>
      </Box>
    </Box>
  );
}
