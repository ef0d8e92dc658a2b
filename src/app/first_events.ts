// The feature machines' first events read the catalogue and the history databases: they are sent together,
// in order, once the main screen is drawn and the browser is idle, to the machines not closed meanwhile.
import { afterFirstScreen } from '@core/utils/after_first_screen';

let firstEvents: Array<() => void> = [];

/** Sends `send` to `machine` once the main screen is drawn and the browser is idle. */
export function whenDrawn(machine: { readonly isClosed: boolean }, send: () => void): void {
  if (firstEvents.length === 0) {
    afterFirstScreen(() => {
      const batch = firstEvents;
      firstEvents = [];
      for (const run of batch) run();
    });
  }
  firstEvents.push(() => {
    if (!machine.isClosed) send();
  });
}
