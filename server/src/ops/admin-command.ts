/**
 * The operator's command (`npm run admin -- <command>`), talking to the running
 * server's operator listener (OPERATOR_PORT on OPERATOR_HOST) or, without one,
 * to its public port with OPERATOR_TOKEN. The server logs every change it makes.
 */
import { loadSettings } from '../config.js';

const USAGE = `usage: npm run admin -- <command>
  stats                   devices, bans, push tokens, active reports by type, open sockets
  ban <deviceId>          refuse the device's requests (403 banned)
  unban <deviceId>
  end-report <reportId>   end an active report now; live sockets are told as of any end
  forget-device <deviceId> delete the device; its reports and votes stay without an owner`;

const ACTIONS = new Set(['ban', 'unban', 'end-report', 'forget-device']);

export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; out: string }> {
  const [command, id, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') return { code: command ? 0 : 2, out: USAGE };
  const settings = loadSettings(env);
  let base: string;
  if (settings.operatorPort !== undefined) {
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
  const text = await res.text();
  if (res.ok)
    return { code: 0, out: command === 'stats' ? JSON.stringify(JSON.parse(text), null, 2) : `${command} ${id}: done` };
  let detail = text;
  try {
    const body = JSON.parse(text) as { code?: string; detail?: string };
    detail = body.detail ?? body.code ?? text;
  } catch {
    // Not the API's error form: show it as it came.
  }
  return { code: 1, out: `${command}${id ? ` ${id}` : ''}: ${res.status} ${detail}` };
}
