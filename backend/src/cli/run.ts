/*
 * Parses the operator's arguments, runs the one command they name and prints the outcome as text.
 * A command checks its options, asks for a password if it sets one, and only then opens the
 * database through withDb, which closes it before the result is printed. Output, password and
 * database are reached through CliIo, so a caller can supply its own. The exit code is 0 for
 * success, 1 for a refusal or failure, and 2 when the options cannot be parsed or the command is
 * absent or unknown.
 */
import { parseArgs } from 'node:util';
import type { Db } from '../db/adapter.ts';
import {
  addAccount,
  knownPerms,
  listAccounts,
  listEnterprises,
  listNotices,
  OperatorError,
  parsePerms,
  publishNotice,
  resetPassword,
  setAccountEnabled,
  setPerms,
  withdrawNotice,
} from './operations.ts';
import { formatTable } from './table.ts';

/**
 * The permission names come from knownPerms, but their descriptions, the commands and the defaults
 * are written by hand and must be kept in step with runCli.
 */
export const helpText = `Vemora仓储 运维命令行

用法：npm run kv -- <命令> [选项]

命令：
  enterprises                               列出所有企业
  accounts [--tenant <代号>]                列出账号（可只看一个企业）
  add-account --tenant <代号> --account <账号> [--role staff|admin]
              [--perms <权限,…>] [--name <显示名>]
                                            给企业开一个账号；密码从提示输入或 KV_PASSWORD
  reset-password --tenant <代号> --account <账号>
                                            重设密码；新密码从提示输入或 KV_PASSWORD
  disable-account --tenant <代号> --account <账号>
                                            停用账号：立即不能再登录，已登录的设备也失效
  enable-account --tenant <代号> --account <账号>
                                            重新启用停用的账号
  set-perms --tenant <代号> --account <账号> --perms <权限,…>
                                            改员工账号的权限
  notices [--tenant <代号>]                 列出通知
  publish-notice --title <标题> [--content <正文>] [--type 1|2]
                 (--tenant <代号> | --all)  发布通知：发给一个企业，或 --all 发给全平台；
                                            --type 2 为公告，默认 1 为通知
  withdraw-notice --id <通知编号>           撤回通知
  help                                      显示本帮助

权限（逗号分隔）：${knownPerms.join('、')}
  wms:oper 出入库 · wms:transaction 出入库记录 · wms:stock 库存 · wms:product 产品 · wms:customer 客户
  管理员（--role admin）拥有全部权限。

数据库：默认是数据目录（KV_DATA_DIR，默认 .kv-data）里的内置数据库，运行本命令前请先停止网关；
设置 DATABASE_URL 则连接该 PostgreSQL，网关运行时也可使用。
密码不会显示或记录；在脚本里可用环境变量 KV_PASSWORD 传入。`;

/**
 * The command that calls openDb also closes what it returns. Either promise may reject, for
 * example when the operator cancels the password prompt; runCli then prints the message and
 * returns 1.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  openDb(): Promise<Db>;
  password(): Promise<string>;
}

/**
 * One set serves all commands, so an option that a command does not use is accepted and ignored.
 */
const options = {
  tenant: { type: 'string' },
  account: { type: 'string' },
  role: { type: 'string' },
  perms: { type: 'string' },
  name: { type: 'string' },
  title: { type: 'string' },
  content: { type: 'string' },
  type: { type: 'string' },
  all: { type: 'boolean' },
  id: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = {
  /**
   * Derived from options, so a new entry there gets its type here: boolean for 'boolean',
   * otherwise string. Each is optional because the operator may leave it out.
   */
  [K in keyof typeof options]?: (typeof options)[K]['type'] extends 'boolean' ? boolean : string;
};

/**
 * Returns the trimmed values in the order of keys, ready for destructuring. A blank value counts
 * as missing, and the missing options are named together: add-account without either gives
 * '缺少选项：--tenant --account'. As it throws otherwise, callers may assert that the values are
 * present.
 */
function need(values: Values, ...keys: ('tenant' | 'account' | 'perms' | 'title' | 'id')[]): string[] {
  const missing = keys.filter((k) => !values[k]?.trim());
  if (missing.length) throw new OperatorError(`缺少选项：${missing.map((k) => `--${k}`).join(' ')}`);
  return keys.map((k) => values[k]!.trim());
}

async function withDb<T>(io: CliIo, fn: (db: Db) => Promise<T>): Promise<T> {
  // Opened outside the try, since a failed open leaves nothing to close.
  const db = await io.openDb();
  try {
    // The await is needed: without it the finally block would start closing the database while fn
    // is still using it.
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** Runs one command; the exit code is the result. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed: { values: Values; positionals: string[] };
  try {
    // In strict mode an unknown option, or a string option without a value, throws and ends in
    // exit code 2. Positionals are allowed because the command itself is one; those after the
    // first are ignored.
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true }) as typeof parsed;
  } catch (e) {
    io.err(`选项有误：${(e as Error).message}`);
    io.err('用 npm run kv -- help 查看用法');
    return 2;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  if (!command || command === 'help' || values.help) {
    io.out(helpText);
    // Help that was asked for is a success. With no command the same text is printed, but the call
    // counts as a mistake.
    return command || values.help ? 0 : 2;
  }
  try {
    switch (command) {
      case 'enterprises': {
        const rows = await withDb(io, listEnterprises);
        io.out(
          formatTable(
            [
              ['id', '编号'],
              ['code', '代号'],
              ['tenant_name', '企业名称'],
              ['status', '状态'],
              ['accounts', '账号数'],
              ['created_at', '注册时间'],
            ],
            rows as unknown as Record<string, unknown>[],
          ),
        );
        return 0;
      }
      case 'accounts': {
        // A blank --tenant becomes undefined, which lists the accounts of all enterprises.
        const rows = await withDb(io, (db) => listAccounts(db, values.tenant?.trim() || undefined));
        io.out(
          formatTable(
            [
              ['code', '企业'],
              ['account', '账号'],
              ['name', '显示名'],
              ['role', '角色'],
              ['perms', '权限'],
              ['status', '状态'],
              ['email', '登录邮箱'],
            ],
            rows as unknown as Record<string, unknown>[],
          ),
        );
        return 0;
      }
      case 'add-account': {
        const [code, account] = need(values, 'tenant', 'account');
        const role = values.role?.trim() || 'staff';
        if (role !== 'staff' && role !== 'admin') throw new OperatorError('--role 只能是 staff 或 admin');
        const perms = parsePerms(values.perms ?? '');
        // A hint and not a refusal: the account is opened all the same, and set-perms can grant
        // permissions later.
        if (role === 'staff' && perms.length === 0) {
          io.err('提示：没有给任何权限，这个账号登录后会看到“无权限”页面（用 --perms 指定）');
        }
        // Asked before the database is opened, so the embedded one is not held while the operator
        // types.
        const password = await io.password();
        const { email } = await withDb(io, (db) =>
          addAccount(db, {
            code: code!,
            account: account!,
            password,
            role,
            perms,
            name: values.name?.trim() || undefined,
          }),
        );
        io.out(`已创建账号 ${email}（企业代号 ${code}，账号 ${account!.toLowerCase()}）`);
        return 0;
      }
      case 'reset-password': {
        const [code, account] = need(values, 'tenant', 'account');
        const password = await io.password();
        await withDb(io, (db) => resetPassword(db, code!, account!, password));
        io.out(`已重设 ${code} 的账号 ${account} 的密码`);
        return 0;
      }
      case 'disable-account':
      case 'enable-account': {
        const [code, account] = need(values, 'tenant', 'account');
        const enabled = command === 'enable-account';
        await withDb(io, (db) => setAccountEnabled(db, code!, account!, enabled));
        io.out(`${enabled ? '已启用' : '已停用'} ${code} 的账号 ${account}`);
        return 0;
      }
      case 'set-perms': {
        const [code, account, permsText] = need(values, 'tenant', 'account', 'perms');
        const perms = parsePerms(permsText!);
        await withDb(io, (db) => setPerms(db, code!, account!, perms));
        io.out(`已把 ${code} 的账号 ${account} 的权限设为 ${perms.join(',')}`);
        return 0;
      }
      case 'notices': {
        const rows = await withDb(io, (db) => listNotices(db, values.tenant?.trim() || undefined));
        io.out(
          formatTable(
            [
              ['id', '编号'],
              ['scope', '范围'],
              ['type', '类型'],
              ['title', '标题'],
              ['status', '状态'],
              ['created_at', '发布时间'],
            ],
            rows as unknown as Record<string, unknown>[],
          ),
        );
        return 0;
      }
      case 'publish-notice': {
        const [title] = need(values, 'title');
        const code = values.tenant?.trim();
        // True when both or neither are given. With both, false === false; with neither, true ===
        // true; with just one the sides differ and the command goes on. A blank --tenant counts as
        // not given.
        if (!code === !values.all)
          throw new OperatorError('请用 --tenant <代号> 指定企业，或用 --all 发给全平台（二选一）');
        const type = values.type?.trim() || '1';
        if (type !== '1' && type !== '2') throw new OperatorError('--type 只能是 1（通知）或 2（公告）');
        const id = await withDb(io, (db) =>
          publishNotice(db, { code, title: title!, content: values.content, type }),
        );
        io.out(`已发布通知 ${id}（${code ? `企业 ${code}` : '全平台'}）`);
        return 0;
      }
      case 'withdraw-notice': {
        const [idText] = need(values, 'id');
        const id = Number(idText);
        // Number turns 'abc' into NaN and '1.5' into a fraction; both are refused here, as are
        // zero and negative numbers, before the database is opened.
        if (!Number.isSafeInteger(id) || id <= 0) throw new OperatorError('--id 必须是通知编号（正整数）');
        await withDb(io, (db) => withdrawNotice(db, id));
        io.out(`已撤回通知 ${id}`);
        return 0;
      }
      default:
        io.err(`未知命令：${command}`);
        io.err('用 npm run kv -- help 查看用法');
        return 2;
    }
  } catch (e) {
    // An OperatorError is already worded for the operator and is printed alone, while other errors
    // get a prefix. Neither is rethrown, so the caller receives an exit code.
    if (e instanceof OperatorError) {
      io.err(e.message);
      return 1;
    }
    io.err(`出错了：${(e as Error).message}`);
    return 1;
  }
}
