// A stand-in for the server at the fetch level: each test names the answers it needs, and reads
// back the requests the page made, CSRF header included.
export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  csrf: string | null;
}

export interface Reply {
  status?: number;
  body?: unknown;
}

export type Handler = (call: Call) => Reply | Promise<Reply>;

export interface FakeApi {
  fetch: typeof fetch;
  calls: Call[];
  /** Routes by "METHOD /path" (the part after /office/api, no query). */
  on(route: string, handler: Handler | Reply): void;
}

export function createFakeApi(): FakeApi {
  const routes = new Map<string, Handler>();
  const calls: Call[] = [];
  const fake: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input.toString(), location.origin);
    const method = (init?.method ?? 'GET').toUpperCase();
    const path = url.pathname.replace(/^\/office\/api/, '');
    const headers = new Headers(init?.headers);
    const call: Call = {
      method,
      path,
      query: url.searchParams,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      csrf: headers.get('X-CSRF-Token'),
    };
    calls.push(call);
    const handler = routes.get(`${method} ${path}`);
    const reply = handler
      ? await handler(call)
      : { status: 404, body: { error: `fake: no route ${method} ${path}` } };
    const status = reply.status ?? 200;
    return new Response(status === 204 ? null : JSON.stringify(reply.body ?? {}), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return {
    fetch: fake,
    calls,
    on(route, handler) {
      routes.set(route, typeof handler === 'function' ? handler : () => handler);
    },
  };
}
