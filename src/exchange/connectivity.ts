import type { AppContext } from '../shell/context';
import { onOffline, onOnline } from '../shell/lifecycle';

/** A dead network can leave a request hanging for minutes; the next cycle's probe is one minute away. */
const PROBE_TIMEOUT_MS = 15000;

/**
 * Probes the network and records the answer in the online flag: online runs `onOnline` (which
 * sends the pending guarantees), anything else `onOffline`.
 */
/**
 * Probes the network and records the answer in the online flag, sending nothing: for a sender
 * that sends itself once it knows.
 */
export async function probeConnection(
  ctx: Pick<AppContext, 'http' | 'log' | 'settings' | 'flags'>,
  address: string = ctx.settings.connectivityProbe,
): Promise<boolean> {
  ctx.log.log('getting ' + address);
  const online = await ctx.http.probe(address, { timeoutMs: PROBE_TIMEOUT_MS });
  if (online) ctx.flags.online = true;
  else onOffline(ctx);
  return online;
}

export async function checkConnection(
  ctx: Pick<AppContext, 'http' | 'log' | 'settings' | 'flags' | 'ops'>,
  address: string = ctx.settings.connectivityProbe,
): Promise<void> {
  ctx.log.log('getting ' + address);
  const online = await ctx.http.probe(address, { timeoutMs: PROBE_TIMEOUT_MS });
  if (online) onOnline(ctx);
  else onOffline(ctx);
}
