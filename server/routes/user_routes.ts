/*
 * Serves an account's own data over HTTP: its profile, password, phone number and profile picture,
 * plus a settings document with a library of pictures. Apart from the public picture route, each
 * handler starts with `signedIn`, which sends the 401 itself, so on null the handler just returns
 * `reply`; `pictureForm` follows the same convention for uploads. Settings are spread over two
 * tables, one JSON document per account and one row per library picture, and `settingsDocument`
 * puts them together on reading. Refusals take two shapes: `fail` sets an HTTP error status, while
 * rejected profile, password and phone input answers 200 with `success: false`.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { RouteModule, ServerContext } from '../context';
import {
  accountByPhone,
  hashPassword,
  linksOf,
  usernameProblem,
  verifyPassword,
  type AccountRow,
} from './account_store';
import { requestAccount } from './auth_routes';
import { GUARDED_CODE_MESSAGES, checkCode, tooMany } from './auth_limits';

/**
 * Eleven digits in all: a 1, one digit from 3 to 9, then nine more. Both ends are anchored, so
 * spaces or a country prefix fail; 13800000001 passes and 12800000001 does not.
 */
const PHONE = /^1[3-9]\d{9}$/;
/** Names of the pictures of the avatar library. */
export const LIBRARY_FILE_NAME = /^avatar_\d{1,20}\.png$/;
const PICTURE_LIMIT = 10 * 1024 * 1024;
/**
 * Bounds each text field of a form, 262,144 bytes. The `config` JSON of a library picture arrives
 * as such a field.
 */
const CONFIG_LIMIT = 256 * 1024;

/** The single-value entries of the settings document and the JSON kind each must have. */
const SETTINGS_KINDS: Record<string, 'object' | 'string'> = {
  voice: 'object',
  wakeup_word: 'string',
  avatar_config: 'object',
  backup_key: 'string',
};

type Body = Record<string, unknown>;

/**
 * Can run on a database that already has the tables, because of IF NOT EXISTS. For the same reason
 * a column changed here does not reach an existing table.
 */
function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_settings (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      document TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS settings_avatars (
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      filename TEXT NOT NULL,
      config TEXT NOT NULL,
      bytes BLOB NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, filename)
    );
  `);
}

/**
 * Null and arrays need their own tests because `typeof` calls both 'object'.
 */
function isObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing, array or scalar body becomes an empty object, so handlers can read a field and get
 * undefined instead of throwing.
 */
function bodyOf(req: FastifyRequest): Body {
  return isObject(req.body) ? req.body : {};
}

/**
 * Repeats the HTTP status as `code` in the body and returns the reply, so that a handler can end
 * with `return fail(...)`.
 */
function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, code: status, message });
}

/** The sniffed picture type, or null when the bytes are no picture we keep. */
function pictureType(bytes: Buffer): { mime: string; ext: string } | null {
  // The leading bytes decide; the client's file name and declared type play no part.
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return { mime: 'image/png', ext: 'png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  if (bytes.length >= 6 && bytes.subarray(0, 4).toString('latin1') === 'GIF8')
    return { mime: 'image/gif', ext: 'gif' };
  // Bytes 4 to 7 are skipped because a RIFF container keeps its size there, which differs from
  // file to file.
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/**
 * The password hash stays on the server and only its presence is told. A null phone becomes an
 * empty string, and the linked accounts are read from the database on every call.
 */
function profileJson(db: Db, a: AccountRow): Body {
  return {
    account_id: a.id,
    username: a.username,
    nickname: a.nickname,
    avatar_url: a.avatar_url,
    phone: a.phone ?? '',
    email: a.email,
    has_password: a.password_hash !== null,
    linked_accounts: linksOf(db, a.id).map((l) => ({
      platform: l.provider,
      display_name: l.display_name,
      avatar_url: null,
      linked_at: l.linked_at,
    })),
    created_at: a.created_at,
  };
}

/**
 * Builds the document a client reads. `avatar_library` is filled from the picture table and
 * replaces any entry of that name in the stored JSON; an account with nothing stored gets just `{
 * avatar_library: [] }`. The picture bytes are left out and fetched one by one. Names sort as
 * text, so avatar_10.png comes before avatar_2.png.
 */
function settingsDocument(db: Db, accountId: string): Body {
  const row = db.prepare('SELECT document FROM user_settings WHERE account_id = ?').get(accountId) as
    { document: string } | undefined;
  const doc: Body = row ? (JSON.parse(row.document) as Body) : {};
  const pictures = db
    .prepare('SELECT filename, config FROM settings_avatars WHERE account_id = ? ORDER BY filename')
    .all(accountId) as { filename: string; config: string }[];
  doc.avatar_library = pictures.map((p) => ({ filename: p.filename, config: JSON.parse(p.config) as Body }));
  return doc;
}

interface UploadedFile {
  field: string;
  filename: string;
  bytes: Buffer;
}

/** Reads a multipart form: its files (up to `limit` bytes each) and its text fields. */
async function readForm(req: FastifyRequest, limit: number) {
  const files: UploadedFile[] = [];
  const fields: Record<string, string> = {};
  for await (const part of req.parts({ limits: { fileSize: limit, fieldSize: CONFIG_LIMIT } })) {
    if (part.type === 'file') {
      // Each file has to be read to its end before the loop can go on to the next part. A file
      // over the limit throws here, which `pictureForm` turns into a 413.
      const bytes = await part.toBuffer();
      files.push({ field: part.fieldname, filename: part.filename, bytes });
    } else {
      // A repeated text field keeps its last value, while repeated files are all kept.
      fields[part.fieldname] = String(part.value);
    }
  }
  return { files, fields };
}

/**
 * Tells size and count limits of the multipart plugin, answered with 413, from other read errors,
 * answered with 400. The optional chaining covers a thrown null or undefined.
 */
function isTooLarge(e: unknown): boolean {
  const code = (e as { code?: string })?.code ?? '';
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT';
}

/** The form of a picture upload, or null once a failure reply is sent. */
async function pictureForm(req: FastifyRequest, reply: FastifyReply) {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below.
    return await readForm(req, PICTURE_LIMIT);
  } catch (e) {
    if (isTooLarge(e)) void fail(reply, 413, '图片过大');
    else void fail(reply, 400, '上传内容无效');
    return null;
  }
}

export const userModule: RouteModule = {
  service: 'account',
  migrate,
  register(app, ctx: ServerContext) {
    const db = ctx.db;

    /** Every path below needs a signed-in account. */
    const signedIn = (req: FastifyRequest, reply: FastifyReply): AccountRow | null => {
      const account = requestAccount(ctx, req);
      if (!account) void fail(reply, 401, '未登录或登录已过期');
      return account;
    };

    app.get('/api/v1/user/profile', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      return { success: true, message: '操作成功', data: profileJson(db, a) };
    });

    app.post('/api/v1/user/profile/update', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      const raw = bodyOf(req).username;
      // A username that is no string is treated as empty and left to `usernameProblem`.
      const username = typeof raw === 'string' ? raw.trim() : '';
      const problem = usernameProblem(username);
      if (problem) return { success: false, message: problem };
      db.prepare('UPDATE accounts SET username = ? WHERE id = ?').run(username, a.id);
      // Read back after the write, because `a` still holds the old username.
      const updated = db.prepare('SELECT * FROM accounts WHERE id = ?').get(a.id) as AccountRow;
      return { success: true, message: '资料已更新', data: profileJson(db, updated) };
    });

    app.post('/api/v1/user/update-password', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      const b = bodyOf(req);
      const next = typeof b.new_password === 'string' ? b.new_password : '';
      // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one
      // although its `length` is 2.
      if ([...next].length < 6 || [...next].length > 20)
        return { success: false, message: '密码长度需在6-20位之间' };
      // An account without a password, such as one that has signed in by other means, sets its
      // first one without giving a current password.
      if (a.password_hash) {
        const current = typeof b.current_password === 'string' ? b.current_password : '';
        if (!(await verifyPassword(current, a.password_hash)))
          return { success: false, message: '当前密码错误' };
      }
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(await hashPassword(next), a.id);
      return { success: true, message: '密码已更新' };
    });

    app.post('/api/v1/user/update-phone', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      const b = bodyOf(req);
      const phone = typeof b.new_phone === 'string' ? b.new_phone : '';
      if (!PHONE.test(phone)) return { success: false, message: '请输入正确的手机号' };
      const owner = accountByPhone(db, phone);
      // The account's own present number is not refused; it goes on to the code check like a free
      // one.
      if (owner && owner.id !== a.id) return { success: false, message: '该手机号已被其他账户使用' };
      const code = typeof b.sms_code === 'string' ? b.sms_code : '';
      const { check, waitMs } = checkCode(ctx, req, phone, 'bind', code);
      // Throttling is answered by `tooMany` with the wait time. The other failures use the check
      // result as the key of their message, so a new result needs a message too.
      if (check === 'throttled') return tooMany(reply, waitMs, GUARDED_CODE_MESSAGES.throttled);
      if (check !== 'ok') return { success: false, message: GUARDED_CODE_MESSAGES[check] };
      db.prepare('UPDATE accounts SET phone = ? WHERE id = ?').run(phone, a.id);
      return { success: true, message: '手机号已更新' };
    });

    app.post('/api/v1/user/upload-avatar', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      const form = await pictureForm(req, reply);
      if (!form) return reply;
      const file = form.files.find((f) => f.field === 'avatar');
      const type = file ? pictureType(file.bytes) : null;
      if (!file || !type) return fail(reply, 400, '请上传PNG、JPEG、GIF或WebP图片');
      // The stored name is made here and not taken from the client. Each upload gets a new one, 32
      // hex digits plus the sniffed extension, so the address changes with the picture.
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      const url = `/api/v1/user/avatar-files/${name}`;
      // The three writes commit together. A failure between them would otherwise leave
      // `avatar_url` pointing at a deleted row.
      db.transaction(() => {
        db.prepare('DELETE FROM profile_pictures WHERE account_id = ?').run(a.id);
        db.prepare('INSERT INTO profile_pictures (name, account_id, mime, bytes) VALUES (?, ?, ?, ?)').run(
          name,
          a.id,
          type.mime,
          file.bytes,
        );
        db.prepare('UPDATE accounts SET avatar_url = ? WHERE id = ?').run(url, a.id);
      })();
      return { success: true, message: '头像已更新', avatar_url: url };
    });

    // Profile pictures are shown by plain image elements, so they are served without a token
    // under an unguessable name.
    app.get('/api/v1/user/avatar-files/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const row = db.prepare('SELECT mime, bytes FROM profile_pictures WHERE name = ?').get(name) as
        { mime: string; bytes: Buffer } | undefined;
      if (!row) return fail(reply, 404, '图片不存在');
      // The type is the one sniffed at upload, and `nosniff` keeps browsers from choosing another.
      return reply
        .header('Content-Type', row.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .send(row.bytes);
    });

    // ---- the settings document ----

    app.get('/api/v1/user/settings', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      return { success: true, message: '操作成功', data: settingsDocument(db, a.id) };
    });

    app.put('/api/v1/user/settings', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      if (!isObject(req.body)) return fail(reply, 400, '设置内容无效');
      const entries = Object.entries(req.body);
      // An empty object is refused as well as one with two entries.
      if (entries.length !== 1) return fail(reply, 400, '每次只能上传一项设置');
      const [key, value] = entries[0]!;
      const kind = SETTINGS_KINDS[key];
      // `avatar_library` is not in the table of kinds, so it is refused here and changes only
      // through the avatar routes below.
      if (!kind) return fail(reply, 400, `未知的设置项: ${key}`);
      // Reads as: an 'object' entry must be a plain object, otherwise the value must be a string.
      // Both `voice: []` and `wakeup_word: 5` get a 400.
      if (kind === 'object' ? !isObject(value) : typeof value !== 'string') {
        return fail(reply, 400, `设置项 ${key} 的格式无效`);
      }
      // Reading, changing and writing back in one transaction keeps the account's other entries.
      // The entry itself is replaced, not merged: saving `{a: 1}` over `{b: 2}` leaves `{a: 1}`.
      db.transaction(() => {
        const row = db.prepare('SELECT document FROM user_settings WHERE account_id = ?').get(a.id) as
          { document: string } | undefined;
        const doc = row ? (JSON.parse(row.document) as Body) : {};
        doc[key] = value;
        db.prepare(
          'INSERT INTO user_settings (account_id, document) VALUES (?, ?) ON CONFLICT(account_id) DO UPDATE SET document = excluded.document',
        ).run(a.id, JSON.stringify(doc));
      })();
      return { success: true, message: '设置已保存' };
    });

    app.post('/api/v1/user/settings/avatars', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      const form = await pictureForm(req, reply);
      if (!form) return reply;
      const file = form.files.find((f) => f.field === 'file');
      if (!file || file.bytes.length === 0) return fail(reply, 400, '缺少图片');
      if (!LIBRARY_FILE_NAME.test(file.filename)) return fail(reply, 400, '图片文件名无效');
      let config: unknown;
      // Text that does not parse leaves `config` undefined, which the object check below refuses
      // along with null, numbers and arrays.
      try {
        config = JSON.parse(form.fields.config ?? '');
      } catch {
        config = undefined;
      }
      if (!isObject(config)) return fail(reply, 400, '头像配置无效');
      // The account and file name form the key, so uploading avatar_7.png again replaces its
      // picture and config instead of adding a row.
      db.prepare(
        `INSERT INTO settings_avatars (account_id, filename, config, bytes, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(account_id, filename) DO UPDATE SET config = excluded.config, bytes = excluded.bytes, updated_at = excluded.updated_at`,
      ).run(a.id, file.filename, JSON.stringify(config), file.bytes, Date.now());
      return { success: true, message: '头像已保存' };
    });

    app.get('/api/v1/user/settings/avatars/:filename', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      const { filename } = req.params as { filename: string };
      // Matching on the account too means that a name held only by another account answers 404.
      const row = db
        .prepare('SELECT bytes FROM settings_avatars WHERE account_id = ? AND filename = ?')
        .get(a.id, filename) as { bytes: Buffer } | undefined;
      if (!row) return fail(reply, 404, '图片不存在');
      return reply
        .header('Content-Type', 'image/png')
        .header('X-Content-Type-Options', 'nosniff')
        .send(row.bytes);
    });

    app.delete('/api/v1/user/settings/avatars/:filename', async (req, reply) => {
      const a = signedIn(req, reply);
      if (!a) return reply;
      const { filename } = req.params as { filename: string };
      const changes = db
        .prepare('DELETE FROM settings_avatars WHERE account_id = ? AND filename = ?')
        .run(a.id, filename).changes;
      // No deleted row means there was no such picture, so deleting the same name twice answers
      // 404 the second time.
      if (changes === 0) return fail(reply, 404, '图片不存在');
      return { success: true, message: '头像已删除' };
    });
  },
};
