import type { LiveChange } from '../domain/live-bus.js';
import type { Repository } from '../store/repository.js';
import { createOnPrimary, type WireCreate, type WireCreateFailure } from './primary-creates.js';

/** A creation written: its worker's answer as it is sent, and the change for the index and the relay. */
export interface WrittenCreate {
  reply: string;
  change?: LiveChange;
  changeText?: string;
}

/** One creation, from the text a worker sent to the texts the hub sends; a failure keeps the storage's code. */
export async function writeOne(repo: Repository, text: string): Promise<WrittenCreate> {
  let wire: WireCreate;
  try {
    wire = JSON.parse(text) as WireCreate;
  } catch (err) {
    throw new Error(`a creation could not be read: ${(err as Error).message}`);
  }
  const created = await createOnPrimary(repo, wire);
  const reply = JSON.stringify(created);
  if (created.kind !== 'done') return { reply };
  const change: LiveChange = { op: created.merged ? 'updated' : 'created', report: created.report! };
  return { reply, change, changeText: JSON.stringify(change) };
}

/** The failure as it crosses the hub's socket: its code and message. */
export function failureOf(err: unknown): WireCreateFailure {
  const code = (err as { code?: unknown } | null)?.code;
  return { code: typeof code === 'string' ? code : undefined, message: (err as Error)?.message ?? String(err) };
}
