/**
 * The operator's command (`npm run admin -- <command>`), talking to the running
 * server's operator listener (OPERATOR_PORT on OPERATOR_HOST) or, without one,
 * to its public port with OPERATOR_TOKEN. The server logs every change it makes.
 */
import { loadSettings } from '../config.js';

const USAGE = `usage: npm run admin -- [--url <instance's operator address>] <command>
  stats                   devices, bans, push tokens, active reports by type, open sockets
  ban <deviceId>          refuse the device's requests (403 banned)
  unban <deviceId>
  end-report <reportId>   end an active report now; live sockets are told as of any end
  forget-device <deviceId> delete the device; its reports and votes stay without an owner
  --url names the instance (its OPERATOR_PORT listener, or its public address with OPERATOR_TOKEN);
  without it, the one this machine's OPERATOR_PORT, or else HOST and PORT, name`;

/** Takes `--url X` / `--url=X` out of the arguments: the instance to talk to, when several run. */
function takeUrl(argv: readonly string[]): { rest: string[]; url?: string } | { error: string } {
  const rest: string[] = [];
  let url: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--url' || a.startsWith('--url=')) {
      // The separate form takes the next argument and moves i past it, so the address never ends
      // up in rest; slice(6) cuts off "--url=". A missing or empty value is refused in both forms.
      const value = a === '--url' ? argv[++i] : a.slice(6);
      if (!value) return { error: '--url needs an address, e.g. --url http://127.0.0.1:9091' };
      let parsed: URL;
      try {
        parsed = new URL(value);
      } catch {
        return { error: `--url ${value} is not an address` };
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
        return { error: `--url ${value} must be an http:// or https:// address` };
      url = parsed.origin;
    } else rest.push(a);
  }
  return { rest, ...(url ? { url } : {}) };
}

/**
 * The commands that need an id; each name is also the path segment after /admin/.
 */
const ACTIONS = new Set(['ban', 'unban', 'end-report', 'forget-device']);

/**
 * Hands back the exit code and text rather than printing them: 0 for success, 1 when the server
 * can't be reached or refuses, 2 when the arguments or settings don't allow a request.
 */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; out: string }> {
  const taken = takeUrl(argv);
  if ('error' in taken) return { code: 2, out: taken.error };
  const [command, id, ...rest] = taken.rest;
  // Answered before the settings are loaded, so help doesn't depend on them. Asking for help gives
  // 0, giving no command gives 2.
  if (command === undefined || command === 'help' || command === '--help') return { code: command ? 0 : 2, out: USAGE };
  const settings = loadSettings(env);
  let base: string;
  if (taken.url) base = taken.url;
  else if (settings.operatorPort !== undefined) {
    const host = settings.operatorHost.includes(':') ? `[${settings.operatorHost}]` : settings.operatorHost;
    base = `http://${host}:${settings.operatorPort}`;
  } else if (settings.operatorToken) {
    const host =
      settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    base = `http://${host}:${settings.port}`;
  } else {
    return {
      code: 2,
      out: 'admin needs OPERATOR_PORT (the operator listener) or OPERATOR_TOKEN, as the server was started with',
    };
  }
  let path: string;
  let method = 'GET';
  if (command === 'stats' && id === undefined) path = '/admin/stats';
  else if (ACTIONS.has(command) && id !== undefined && id !== '' && rest.length === 0) {
    // Encoding keeps the id in one path segment: a/b is sent as a%2Fb.
    path = `/admin/${command}/${encodeURIComponent(id)}`;
    method = 'POST';
  } else return { code: 2, out: USAGE };
  const headers: Record<string, string> = {};
  if (settings.operatorToken) headers.authorization = `Bearer ${settings.operatorToken}`;
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, { method, headers, signal: AbortSignal.timeout(10_000) });
  } catch (err) {
    return { code: 1, out: `cannot reach the server at ${base}: ${(err as Error).message}` };
  }
  // Read once as text, because a response body can't be consumed twice; both the success and the
  // error branch parse this string.
  const text = await res.text();
  if (res.ok)
    return { code: 0, out: command === 'stats' ? JSON.stringify(JSON.parse(text), null, 2) : `${command} ${id}: done` };
  let detail = text;
  try {
    const body = JSON.parse(text) as { code?: string; detail?: string };
    // A 404 whose detail is "No such device" prints as "ban x: 404 No such device"; without a
    // detail the code is shown, and without either the raw body.
    detail = body.detail ?? body.code ?? text;
  } catch {
    // Not the API's error form: show it as it came.
  }
  return { code: 1, out: `${command}${id ? ` ${id}` : ''}: ${res.status} ${detail}` };
}
