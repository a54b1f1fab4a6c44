import type { LocationService } from '../services/location-service';
import { showMessage } from '../ui/messenger';

/** The longest delay a browser timer takes: a message that stays until the user dismisses it. */
export const untilDismissedMs = 2_147_483_647;

/** After a refused location permission: the message stays, with a way to where it can be allowed. */
export function showLocationRefusal(location: LocationService, texts: { message: string; action: string }): void {
  showMessage(texts.message, {
    durationMs: untilDismissedMs,
    action: { label: texts.action, onPressed: () => void location.openSystemSettings() },
  });
}
