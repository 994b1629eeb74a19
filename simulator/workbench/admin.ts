// The operator console's client for the service's admin endpoints. The admin token is asked for
// once and kept for this browser tab only (sessionStorage), never in the page address or a log.
import { signal } from '@preact/signals';

export const ADMIN_TOKEN_KEY = 'zv_admin_token';

export class AdminApi {
  readonly token;
  /** Set when the service refused the token, so the console can say why it asks again. */
  readonly refused = signal(false);

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly base = '/api/admin',
  ) {
    this.token = signal(storage.getItem(ADMIN_TOKEN_KEY) ?? '');
  }

  setToken(token: string): void {
    this.token.value = token.trim();
    if (this.token.value) this.refused.value = false;
    if (this.token.value) this.storage.setItem(ADMIN_TOKEN_KEY, this.token.value);
    else this.storage.removeItem(ADMIN_TOKEN_KEY);
  }

  /** The reply's `data`; a refusal or failure throws with the text the console shows. */
  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token.value}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await this.fetchFn(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new Error('连不上服务，请确认服务已启动');
    }
    if (res.status === 401) {
      // A wrong or stale token is forgotten, so the console asks again.
      this.setToken('');
      this.refused.value = true;
      throw new Error('管理令牌无效，请重新输入');
    }
    let reply: { code?: number; message?: string; data?: T };
    try {
      reply = await res.json();
    } catch {
      throw new Error(`服务返回了无法读取的内容（HTTP ${res.status}）`);
    }
    if (reply?.code !== 0) throw new Error(reply?.message || `操作失败（HTTP ${res.status}）`);
    return reply.data as T;
  }
}
