import fs from 'node:fs';

/** The process's soft limit on open files, read where the system shows it. */
export function openFileLimit(): number | undefined {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (!m) return undefined;
    return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    return undefined;
  }
}

/**
 * Signalling sockets allowed at once: three quarters of the file limit,
 * leaving the rest to HTTP connections, the database and the files served.
 * Where the limit cannot be read, the common default of 1,024 is assumed.
 */
export function defaultSocketBudget(limit = openFileLimit()): number {
  return Math.max(32, Math.floor((limit ?? 1024) * 0.75));
}

/** A phone, a tablet and a few browser tabs, with room for sockets not yet seen to be dead. */
export const SOCKETS_PER_ACCOUNT = 10;

export type SocketRefusal = { status: 429 | 503; message: string };

export const TOO_MANY_ACCOUNT_SOCKETS: SocketRefusal = {
  status: 429,
  message: '该账号打开的连接过多，请关闭其他设备或页面后再试',
};

/** Counts open signalling sockets, in all and per account. */
export class SocketBudget {
  private total = 0;
  private readonly perAccount = new Map<number, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAccount: number,
  ) {}

  /** Why another socket of this account may not open now, or undefined when it may. */
  refusal(accountId: number): SocketRefusal | undefined {
    if (this.total >= this.maxTotal) return { status: 503, message: '服务器繁忙，请稍后再试' };
    if ((this.perAccount.get(accountId) ?? 0) >= this.maxPerAccount) {
      return TOO_MANY_ACCOUNT_SOCKETS;
    }
    return undefined;
  }

  /** Counts a socket in; false (and nothing counted) when it is over a limit. */
  open(accountId: number): boolean {
    if (this.refusal(accountId)) return false;
    this.total += 1;
    this.perAccount.set(accountId, (this.perAccount.get(accountId) ?? 0) + 1);
    return true;
  }

  close(accountId: number): void {
    const n = this.perAccount.get(accountId) ?? 0;
    if (n <= 0) return;
    this.total -= 1;
    if (n === 1) this.perAccount.delete(accountId);
    else this.perAccount.set(accountId, n - 1);
  }
}
