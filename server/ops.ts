// `npm run ops -- <command>`: the operator actions, run in-process through the admin endpoints on
// the data folder of the running service (or DATA_DIR), so the CLI and the HTTP API share every rule.
import { existsSync } from 'node:fs';
import { buildService } from './app.ts';
import { databaseFile } from './db.ts';
import { RUN_DIR, operatorDataDir, runningServices } from './running.ts';
import { loadOrCreateSecret } from './secrets.ts';
import { configFromEnv } from './settings.ts';
import { refuseUntrustedDataDir } from './trust.ts';

const defaults = configFromEnv();
/**
 * Assigned inside the try; the catch exits the process, so everything below can rely on a chosen
 * folder.
 */
let dataDir: string;
try {
  dataDir = operatorDataDir(process.env, runningServices(RUN_DIR), defaults.dataDir);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

/**
 * Built after the folder is settled because its first line shows that folder. The unknown-command
 * error at the end prints it too.
 */
const HELP = `Operator actions on DATA_DIR=${dataDir}
(the data folder of the running service; with several running, PORT or DATA_DIR says which):
  couriers [pending|approved|rejected]     list couriers
  approve <courier id or phone>            pass a registration
  reject <courier id or phone> <reason>    turn a registration down
  revoke <courier id or phone>             sign the courier out everywhere (ends all sessions)
  disable <courier id or phone>            shut the courier out: sessions end, sign-in is refused
  enable <courier id or phone>             let a disabled courier sign in again
  reset-password <courier id or phone>     forget the password, end the sessions: the courier signs in
                                           by SMS code and sets a new one
  orders [courier id]                      list orders
  order <order id>                         one order with its photos
  create-order '<json>'                    e.g. '{"courierId":1,"shoeType":"板鞋","customerName":"陈女士","phone":"13912345678","address":"上海市…"}'
  move <order id> <to_factory|cleaning|cleaned>   factory step
  assign <order id> <courier id or phone|pool>    give an order to a courier, or put a washed one
                                           into the factory's pool for any courier to take out
  pay <order id>                           the customer pays a weighed send order
  release <version> <url> [build number] [note ...]   publish a client release
  sms [phone]                              development SMS outbox
  admin-token                              the token of the /api/admin endpoints`;

/**
 * argv starts with the node binary and the script path; the command and its arguments follow them.
 */
const [command, ...args] = process.argv.slice(2);
if (!command || command === 'help' || command === '--help') {
  console.log(HELP);
  process.exit(0);
}

// Opening a folder without a database would create an empty one and answer from it.
if (!defaults.databaseUrl && !existsSync(databaseFile(dataDir))) {
  console.error(`${dataDir} 里没有数据库：请先 npm start，或用 DATA_DIR=… 指向服务的数据目录`);
  process.exit(1);
}
/**
 * The chosen folder replaces the one from the settings, so the secret and the service below both
 * work on the folder that was just checked.
 */
const config = { ...defaults, dataDir };
try {
  refuseUntrustedDataDir(dataDir);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
/**
 * Resolved once and used twice: buildService receives this token and call() sends it as the
 * bearer, so the two must stay the same value. Printing it needs no service, hence the early exit.
 */
const adminToken = loadOrCreateSecret(config.dataDir, 'admin-token', config.adminToken).value;
if (command === 'admin-token') {
  console.log(adminToken);
  process.exit(0);
}

/**
 * The logger is off so that log lines do not mix with the JSON result. A failed build ends here,
 * before the try below, because there is no service to close yet.
 */
const service = await buildService({ ...config, adminToken, clientDir: undefined, workbenchDir: undefined, logger: false }).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

/**
 * Sends one admin request in-process and unwraps the reply envelope. A code other than 0 becomes
 * an Error carrying the endpoint's message, which the outer catch prints, so the cases below only
 * handle success.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await service.inject({ method, url: '/api/admin' + path, headers: { authorization: `Bearer ${adminToken}` }, payload: body as object });
  const reply = res.json() as { code: number; message: string; data: unknown };
  if (reply.code !== 0) throw new Error(reply.message);
  return reply.data;
}

/** A courier named by id, or by phone through the list. */
async function courierId(ref: string | undefined): Promise<string> {
  if (!ref) throw new Error('请给出取件员 id 或手机号');
  // Only an 11-digit number starting with 13 to 19 counts as a phone: 13912345678 is looked up in
  // the list, while 42 is returned unchanged for the endpoint to judge.
  if (!/^1[3-9]\d{9}$/.test(ref)) return ref;
  const all = (await call('GET', '/couriers')) as { id: number; phone: string }[];
  const found = all.find((c) => c.phone === ref);
  if (!found) throw new Error('没有手机号为 ' + ref + ' 的取件员');
  return String(found.id);
}

/**
 * Keeps an argument within one path segment or query value: "a/b" becomes "a%2Fb". A missing
 * argument becomes empty text instead of the word "undefined".
 */
const q = (v: string | undefined) => encodeURIComponent(v ?? '');

try {
  let out: unknown;
  switch (command) {
    case 'couriers':
      out = await call('GET', '/couriers' + (args[0] ? '?status=' + q(args[0]) : ''));
      break;
    case 'approve':
      out = await call('POST', `/couriers/${q(await courierId(args[0]))}/approve`);
      break;
    case 'reject':
      // Words after the courier are joined, so a reason with spaces needs no quotes.
      out = await call('POST', `/couriers/${q(await courierId(args[0]))}/reject`, { reason: args.slice(1).join(' ') });
      break;
    case 'revoke':
      out = await call('POST', `/couriers/${q(await courierId(args[0]))}/revoke-sessions`);
      break;
    case 'disable':
    case 'enable':
    case 'reset-password':
      // These three command names are also the last path segment of their endpoints; renaming one
      // here changes the URL it calls.
      out = await call('POST', `/couriers/${q(await courierId(args[0]))}/${command}`);
      break;
    case 'assign': {
      // Null is what the endpoint takes for the pool. An id such as "7" becomes the number 7 and a
      // phone becomes its courier's id, while "abc" becomes NaN and is stopped by the check below.
      const to = args[1] === 'pool' ? null : Number(await courierId(args[1]));
      // A typo must not read as "nobody" and put the order into the pool.
      if (to !== null && !Number.isInteger(to)) throw new Error('请给出取件员 id、手机号，或 pool');
      out = await call('POST', `/orders/${q(args[0])}/assign`, { courierId: to });
      break;
    }
    case 'orders':
      out = await call('GET', '/orders' + (args[0] ? '?courierId=' + q(args[0]) : ''));
      break;
    case 'order':
      out = await call('GET', '/orders/' + q(args[0]));
      break;
    case 'create-order':
      // Malformed JSON throws here and is reported by the catch below like a refused request.
      out = await call('POST', '/orders', JSON.parse(args[0] ?? '{}'));
      break;
    case 'move':
      out = await call('POST', `/orders/${q(args[0])}/status`, { status: args[1] });
      break;
    case 'pay':
      out = await call('POST', `/send-orders/${q(args[0])}/pay`);
      break;
    case 'release':
      // Positions matter: the third argument is the build number and notes start at the fourth. To
      // give notes without a build number, pass "" in its place, which leaves versionCode out of
      // the request.
      out = await call('POST', '/releases', {
        app: 'courier',
        version: args[0],
        url: args[1],
        ...(args[2] ? { versionCode: Number(args[2]) } : {}),
        notes: args.slice(3),
      });
      break;
    case 'sms':
      // The hint for an empty outbox goes to stderr, so stdout still holds plain JSON that another
      // program can parse.
      out = await call('GET', '/sms-outbox' + (args[0] ? '?phone=' + q(args[0]) : ''));
      // An empty outbox looks like a fault to someone who has not asked for a code yet.
      if (Array.isArray(out) && out.length === 0) console.error('还没有验证码：在登录页或注销账号页点「获取验证码」后，验证码会出现在这里');
      break;
    default:
      throw new Error(`unknown command "${command}"\n\n${HELP}`);
  }
  console.log(JSON.stringify(out, null, 2));
  // The exit code is set rather than calling process.exit, which would end the process before the
  // finally block closes the service.
  process.exitCode = 0;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  // Runs after success and failure alike, including an unknown command, since the service was
  // built before the switch.
  await service.close();
}
