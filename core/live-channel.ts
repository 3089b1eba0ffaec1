// Joining a live channel. The client library joins a channel again by itself after its connection drops (the
// network, the platform restarted), but what was said meanwhile is never delivered: each screen that lives
// on a channel reads again what it shows whenever the channel joins again.
import type { RealtimeChannel } from '@supabase/supabase-js';

/**
 * Subscribes the channel. The promise settles with the first answer (SUBSCRIBED, TIMED_OUT, CHANNEL_ERROR,
 * CLOSED); every later SUBSCRIBED is a join after a drop, and calls `alReunirse`.
 */
export function unirseCanal(canal: RealtimeChannel, alReunirse: () => unknown): Promise<string> {
  let respondido = false;
  return new Promise<string>((resolve) => {
    canal.subscribe((estado, err) => {
      if (err) console.warn(`[${canal.topic}]`, estado, err.message);
      if (estado === 'SUBSCRIBED' && respondido) {
        try {
          const r = alReunirse();
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e: unknown) => console.error(`[${canal.topic}]`, e));
        } catch (e) {
          console.error(`[${canal.topic}]`, e);
        }
      }
      if (!respondido) {
        respondido = true;
        resolve(estado);
      }
    });
  });
}
