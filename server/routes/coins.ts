/*
 * Keeps a coin balance per account and serves the routes that read, charge and recharge it. Each
 * route for the app first turns the bearer header into an account id and ends with 401 when there
 * is none. Charges meet in `deduct`, which changes the balance and writes its transaction row as
 * one unit. A recharge takes two steps: creating an order stores it as pending, and the test
 * endpoint later credits it once. A balance row is made on first use by `balanceOf`, so code that
 * updates a balance has to call that first, or the update matches no row.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { RouteModule, ServerContext } from '../context';
import { nowMs } from './account_store';
import { migrateAuthTokens, userIdForAuthorization } from './auth_tokens';

/**
 * The credit ("柯洛币") paths under "/api/v1/coins/" on the admin service: a balance per account
 * (a new account starts with the setting `initialCoinBalance`), deductions, the transaction list
 * and recharge orders. The account is the one behind the bearer token. Prices are settings:
 * `coinsPerThousandTokens` (100), `coinsPerAsrSecond` (2), `coinsPerGeneration` (200) and
 * `coinsPerYuan` (1000). The transaction list gives "amount" (positive), "timestamp" (milliseconds
 * since the epoch) and "balance" per record, newest first. Test endpoint: POST "/__test/coins/recharge/paid" {"out_trade_no"}.
 */
function migrate(db: Db): void {
  // The routes look up bearer tokens, so the token storage is prepared here too and does not
  // depend on another module having migrated first.
  migrateAuthTokens(db);
  // `amount` is signed, negative for a consumption and positive for a recharge, and `balance` is
  // the value after the change. The index matches the filter of the transaction list, account and
  // then type. IF NOT EXISTS lets this run again on an existing database.
  db.exec(`
    CREATE TABLE IF NOT EXISTS coin_balances (
      account_id TEXT PRIMARY KEY,
      balance INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS coin_transactions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('consume', 'recharge')),
      amount INTEGER NOT NULL,
      balance INTEGER NOT NULL,
      module TEXT,
      model_id TEXT,
      detail TEXT,
      timestamp TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS coin_transactions_account ON coin_transactions(account_id, type);
    CREATE TABLE IF NOT EXISTS coin_recharge_orders (
      out_trade_no TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      amount_yuan INTEGER NOT NULL,
      coins INTEGER NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL,
      paid_at TEXT
    );
  `);
}

/**
 * A setting that is missing, negative, not finite or not a number gives way to `fallback`. Zero is
 * accepted, so a price of 0 makes that use free.
 */
function setting(ctx: ServerContext, name: string, fallback: number): number {
  const v = ctx.settings[name];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

/**
 * Reads the balance and creates the row when the account has none. A later change of
 * `initialCoinBalance` therefore reaches just the accounts that have no row yet.
 */
function balanceOf(ctx: ServerContext, account: string): number {
  const row = ctx.db.prepare('SELECT balance FROM coin_balances WHERE account_id = ?').get(account) as
    { balance: number } | undefined;
  if (row) return row.balance;
  // Truncated because coins are whole numbers: a setting of 99.9 starts an account at 99.
  const start = Math.trunc(setting(ctx, 'initialCoinBalance', 10000));
  ctx.db.prepare('INSERT INTO coin_balances (account_id, balance) VALUES (?, ?)').run(account, start);
  return start;
}

/** Takes up to `cost` credits (never below zero) and records the consumption. */
function deduct(
  ctx: ServerContext,
  account: string,
  cost: number,
  module: string,
  modelId: string,
  detail: string,
): { deducted: number; balance: number } {
  // Reading the balance, updating it and adding the record form one transaction, so a failure in
  // any step leaves neither a charge without a record nor a record without a charge.
  return ctx.db.transaction(() => {
    const before = balanceOf(ctx, account);
    // Part of a coin counts as a whole one, and the balance is the ceiling: a cost of 2.4 takes 3,
    // but only 2 when the account holds 2.
    const deducted = Math.min(before, Math.max(0, Math.ceil(cost)));
    const balance = before - deducted;
    ctx.db.prepare('UPDATE coin_balances SET balance = ? WHERE account_id = ?').run(balance, account);
    // The row holds what was really taken, not the price, and is written even when that is zero.
    ctx.db
      .prepare(
        'INSERT INTO coin_transactions (account_id, type, amount, balance, module, model_id, detail, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        account,
        'consume',
        -deducted,
        balance,
        module,
        modelId,
        detail,
        new Date(nowMs(ctx)).toISOString(),
      );
    return { deducted, balance };
  })();
}

/**
 * The columns as selected for the list, before conversion: `amount` still has its sign and
 * `timestamp` is ISO text.
 */
interface TransactionRow {
  id: number;
  type: string;
  amount: number;
  balance: number;
  module: string | null;
  model_id: string | null;
  detail: string | null;
  timestamp: string;
}

/**
 * A stored transaction as the app reads it: "amount" in coins, positive for both kinds (a
 * consumption is stored as a negative change), "timestamp" in milliseconds since the epoch, and
 * "balance" after the transaction.
 */
function transactionRecord(row: TransactionRow): Record<string, unknown> {
  // Text that is no date parses to NaN, which is passed on as null.
  const at = Date.parse(row.timestamp);
  return {
    id: row.id,
    type: row.type,
    amount: Math.abs(row.amount),
    timestamp: Number.isFinite(at) ? at : null,
    balance: row.balance,
    module: row.module,
    model_id: row.model_id,
    detail: row.detail,
  };
}

/**
 * Anything but a non-empty string becomes `fallback`; longer text is cut to 100 characters, which
 * bounds what a client can store per charge.
 */
function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v ? v.slice(0, 100) : fallback;
}

export const coinsModule: RouteModule = {
  service: 'admin',
  migrate,
  register(app, ctx) {
    // Sends the 401 itself when no account is found. A caller that gets null must just return
    // `reply`, since a second answer to the same request is an error.
    const account = (req: FastifyRequest, reply: FastifyReply): string | null => {
      const id = userIdForAuthorization(ctx.db, req.headers.authorization, nowMs(ctx));
      if (!id) void reply.code(401).send({ success: false, code: 401, message: '未登录或登录已过期' });
      return id;
    };
    // A request without a body reads as an empty object, so the field checks refuse it or use
    // their defaults instead of failing on null.
    const body = (req: FastifyRequest) => (req.body ?? {}) as Record<string, unknown>;
    const bad = (reply: FastifyReply, message: string) =>
      reply.code(400).send({ success: false, code: 400, message });

    app.get('/api/v1/coins/balance', async (req, reply) => {
      const id = account(req, reply);
      if (!id) return reply;
      // For a new account this GET also writes, because `balanceOf` creates the row.
      return { balance: balanceOf(ctx, id) };
    });

    /**
     * A route that charges the signed-in account: `price` reads the cost and the note of the
     * charge from the body, or gives the name of the field it refuses.
     */
    const chargeRoute = (
      path: string,
      defaultModule: string,
      price: (b: Record<string, unknown>) => { cost: number; note: string } | string,
    ) =>
      app.post(path, async (req, reply) => {
        const id = account(req, reply);
        if (!id) return reply;
        const b = body(req);
        const p = price(b);
        // A string from `price` is the name of the refused field; the request ends here with
        // nothing charged.
        if (typeof p === 'string') return bad(reply, p);
        const r = deduct(ctx, id, p.cost, text(b.module, defaultModule), text(b.model_id, 'unknown'), p.note);
        // `success` is true even when the balance covered just part of the price; `deducted` gives
        // the real amount.
        return { success: true, deducted: r.deducted, new_balance: r.balance };
      });

    chargeRoute('/api/v1/coins/deduct', 'unknown', (b) => {
      const tokens = b.tokens_used;
      // Zero tokens are allowed and cost nothing; fractions and negative numbers are refused.
      if (typeof tokens !== 'number' || !Number.isInteger(tokens) || tokens < 0) return 'tokens_used';
      // 1000 tokens at the default price cost 100 coins. One token comes to 0.1, which `deduct`
      // rounds up to 1.
      const cost = (tokens * setting(ctx, 'coinsPerThousandTokens', 100)) / 1000;
      return { cost, note: `${tokens} tokens` };
    });

    chargeRoute('/api/v1/coins/deduct-asr', 'translation', (b) => {
      const seconds = b.seconds;
      // Unlike tokens, seconds may have a fraction: 1.2 s at 2 coins is 2.4, charged as 3.
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return 'seconds';
      return { cost: seconds * setting(ctx, 'coinsPerAsrSecond', 2), note: `${seconds} s` };
    });

    chargeRoute('/api/v1/coins/deduct-generation', 'unknown', (b) => {
      // This route refuses no count: a missing, fractional, zero or negative one is charged as a
      // single item.
      const count = typeof b.count === 'number' && Number.isInteger(b.count) && b.count > 0 ? b.count : 1;
      return { cost: count * setting(ctx, 'coinsPerGeneration', 200), note: `${count} items` };
    });

    app.post('/api/v1/coins/recharge/create', async (req, reply) => {
      const id = account(req, reply);
      if (!id) return reply;
      const yuan = body(req).amount_yuan;
      // Whole yuan from 1 to 100000.
      if (typeof yuan !== 'number' || !Number.isInteger(yuan) || yuan <= 0 || yuan > 100000) {
        return bad(reply, 'amount_yuan');
      }
      // The coins are fixed now and stored with the order, so a price change before payment does
      // not alter what is credited. Truncating the rate keeps the product whole.
      const coins = yuan * Math.trunc(setting(ctx, 'coinsPerYuan', 1000));
      // The random part keeps orders made in the same millisecond apart; the number is the primary
      // key, so a repeat would make the insert fail.
      const outTradeNo = `XKL${nowMs(ctx)}${randomBytes(4).toString('hex')}`;
      ctx.db
        .prepare(
          'INSERT INTO coin_recharge_orders (out_trade_no, account_id, amount_yuan, coins, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(outTradeNo, id, yuan, coins, 'pending', new Date(nowMs(ctx)).toISOString());
      const orderStr = new URLSearchParams({
        out_trade_no: outTradeNo,
        total_amount: String(yuan),
      }).toString();
      return { success: true, out_trade_no: outTradeNo, order_str: orderStr, amount_yuan: yuan, coins };
    });

    app.get('/api/v1/coins/recharge/status', async (req, reply) => {
      const id = account(req, reply);
      if (!id) return reply;
      const no = (req.query as Record<string, unknown>).out_trade_no;
      // The account is part of the condition, so another account's order looks just like one that
      // does not exist.
      const row = ctx.db
        .prepare('SELECT status FROM coin_recharge_orders WHERE out_trade_no = ? AND account_id = ?')
        .get(typeof no === 'string' ? no : '', id) as { status: string } | undefined;
      if (!row) return reply.code(404).send({ success: false, code: 404, message: '订单不存在' });
      return { out_trade_no: no, status: row.status };
    });

    app.get('/api/v1/coins/transactions', async (req, reply) => {
      const id = account(req, reply);
      if (!id) return reply;
      const type = (req.query as Record<string, unknown>).type;
      // The type is required; there is no combined list.
      if (type !== 'consume' && type !== 'recharge') return bad(reply, 'type');
      // Ordering by id follows the order of insertion, even when two rows have the same time. Rows
      // beyond the newest 200 are not returned.
      const rows = ctx.db
        .prepare(
          'SELECT id, type, amount, balance, module, model_id, detail, timestamp FROM coin_transactions WHERE account_id = ? AND type = ? ORDER BY id DESC LIMIT 200',
        )
        .all(id, type) as TransactionRow[];
      return { transactions: rows.map(transactionRecord) };
    });

    // Routes registered below this line exist only when the setting is exactly true, so a route
    // meant for the app has to go above it.
    if (ctx.settings.testEndpoints !== true) return;
    app.post('/__test/coins/recharge/paid', async (req, reply) => {
      const no = body(req).out_trade_no;
      // The check for a pending order and the change to "paid" share one transaction, so a
      // repeated call finds no pending order and credits nothing more.
      const done = ctx.db.transaction(() => {
        const order = ctx.db
          .prepare(
            "SELECT account_id, coins FROM coin_recharge_orders WHERE out_trade_no = ? AND status = 'pending'",
          )
          .get(typeof no === 'string' ? no : '') as { account_id: string; coins: number } | undefined;
        if (!order) return null;
        // `balanceOf` also creates a missing row, which the update below needs.
        const balance = balanceOf(ctx, order.account_id) + order.coins;
        const at = new Date(nowMs(ctx)).toISOString();
        ctx.db
          .prepare('UPDATE coin_balances SET balance = ? WHERE account_id = ?')
          .run(balance, order.account_id);
        ctx.db
          .prepare("UPDATE coin_recharge_orders SET status = 'paid', paid_at = ? WHERE out_trade_no = ?")
          .run(at, no);
        ctx.db
          .prepare(
            "INSERT INTO coin_transactions (account_id, type, amount, balance, module, detail, timestamp) VALUES (?, 'recharge', ?, ?, 'recharge', ?, ?)",
          )
          .run(order.account_id, order.coins, balance, String(no), at);
        return balance;
      })();
      // Compared with null because a balance of 0 is a valid result.
      if (done === null) return reply.code(404).send({ message: 'no pending order' });
      return { status: 'paid', balance: done };
    });
  },
};
