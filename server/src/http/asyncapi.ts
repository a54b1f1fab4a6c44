/** The AsyncAPI 3 document of the live socket, written from the wire's message schemas. */
import {
  LiveCreatedSchema,
  LiveErrorSchema,
  LiveExpiredSchema,
  LivePingSchema,
  LivePongSchema,
  LiveSubscribeSchema,
  LiveUpdatedSchema,
  LiveWelcomeSchema,
} from '@drumela/wire/schemas';
import type { TSchema } from 'typebox';

/**
 * One row of the table below. It feeds two parts of the document: the channel's message list, and
 * one operation for each sender in `from`.
 */
interface Message {
  name: string;
  summary: string;
  payload: TSchema;
  /** Who sends it. */
  from: readonly ('server' | 'client')[];
}

/**
 * `as const` keeps the literal type; a plain array would widen to string[] and not fit `from`.
 */
const SERVER = ['server'] as const;

/**
 * Names must be unique and not empty: they become object keys, where a second row of the same name
 * would replace the first.
 */
const MESSAGES: readonly Message[] = [
  { name: 'welcome', summary: 'First frame on every connection', payload: LiveWelcomeSchema, from: SERVER },
  {
    name: 'subscribe',
    summary: 'Replaces the connection\'s box; signed like a request (`GET`, `/v1/live`, `ts`, the hash of "")',
    payload: LiveSubscribeSchema,
    from: ['client'],
  },
  {
    name: 'ping',
    summary: 'Heartbeat, either way; answered with pong',
    payload: LivePingSchema,
    from: ['server', 'client'],
  },
  { name: 'pong', summary: 'Answer to a ping', payload: LivePongSchema, from: ['server', 'client'] },
  { name: 'created', summary: 'A new report inside the box', payload: LiveCreatedSchema, from: SERVER },
  {
    name: 'updated',
    summary: 'A report inside the box changed (vote, merge)',
    payload: LiveUpdatedSchema,
    from: SERVER,
  },
  { name: 'expired', summary: 'A report inside the box ended', payload: LiveExpiredSchema, from: SERVER },
  { name: 'error', summary: 'A frame or a subscription refused', payload: LiveErrorSchema, from: SERVER },
];

/**
 * Needs at least one character, since `s[0]` is undefined for an empty string.
 */
const capital = (s: string): string => `${s[0].toUpperCase()}${s.slice(1)}`;

export function asyncApiDocument(version: string): Record<string, unknown> {
  // The path must match the keys under `channels.live.messages`; both are made from the same
  // message name.
  const ref = (name: string) => ({ $ref: `#/channels/live/messages/${name}` });
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'Drumela live',
      version,
      description:
        'Changes to reports, as they happen, for the box a device subscribes to. One JSON object per text frame; ' +
        'a frame over 16 KiB, or one that is not JSON, is refused. The server closes a connection silent for two ' +
        'heartbeats. `mine` in a report is relative to the receiving device.',
    },
    channels: {
      live: {
        address: '/v1/live',
        title: 'The live socket (WebSocket on the API port)',
        messages: Object.fromEntries(
          MESSAGES.map((m) => [
            m.name,
            { name: m.name, summary: m.summary, contentType: 'application/json', payload: m.payload },
          ]),
        ),
      },
    },
    // Actions from the server's side: it sends what the client receives.
    operations: Object.fromEntries(
      MESSAGES.flatMap((m) =>
        m.from.map((from) => {
          // A message that both sides send yields two operations: `ping` gives sendPing and
          // receivePing, while `welcome` gives only sendWelcome. The eight messages make ten
          // operations. The action prefix keeps the two keys apart; without it the second would
          // overwrite the first.
          const action = from === 'server' ? 'send' : 'receive';
          return [
            `${action}${capital(m.name)}`,
            { action, channel: { $ref: '#/channels/live' }, summary: m.summary, messages: [ref(m.name)] },
          ];
        }),
      ),
    ),
  };
}
