import type { Db } from '../db';
import type { RouteModule } from '../context';
import { nowMs } from './account_store';
import { migrateAuthTokens, userIdForAuthorization } from './auth_tokens';

/** The longest remark kept; the app's field takes at most 2000 characters. */
const MAX_CONTENT = 2000;

function migrate(db: Db): void {
  migrateAuthTokens(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
}

/**
 * POST "/api/v1/feedback" on the admin service: a signed-in user's remark {"content"}, stored with
 * the account behind the bearer token. Refusals answer {"detail"}: 401 without a valid token, 400
 * for empty content. Test endpoint: GET "/__test/feedback" lists the stored remarks, oldest first.
 */
export const feedbackModule: RouteModule = {
  service: 'admin',
  migrate,
  register(app, ctx) {
    app.post('/api/v1/feedback', async (req, reply) => {
      const id = userIdForAuthorization(ctx.db, req.headers.authorization, nowMs(ctx));
      if (!id) return reply.code(401).send({ detail: '未登录或登录已过期' });
      const content = ((req.body ?? {}) as Record<string, unknown>).content;
      const text = typeof content === 'string' ? content.trim() : '';
      if (!text) return reply.code(400).send({ detail: '反馈内容不能为空' });
      if (text.length > MAX_CONTENT) return reply.code(400).send({ detail: '反馈内容过长' });
      ctx.db
        .prepare('INSERT INTO feedback (account_id, content, created_at) VALUES (?, ?, ?)')
        .run(id, text, new Date(nowMs(ctx)).toISOString());
      return { success: true, message: '感谢您的反馈' };
    });

    if (ctx.settings.testEndpoints !== true) return;
    app.get('/__test/feedback', async () => ({
      feedback: ctx.db.prepare('SELECT account_id, content, created_at FROM feedback ORDER BY id').all(),
    }));
  },
};
