/*
 * Lays out a fixed no-connection message with one button, whose press goes back to the page state:
 * it starts the resume handling, then marks the page connected through setState.
 */
import type { PageState } from '../page/page-state.js';
import { unawaited } from '../ui/async.js';
import { Center, Colors, Column, ElevatedButton, Icon, Scaffold, SizedBox, Text, type Widget } from '../ui/widgets.js';

export const RETRY_LABEL = 'Reestabelecer';

export function buildOfflineScreen(state: PageState): Widget {
  return Scaffold({
    backgroundColor: Colors.white,
    body: Center(
      Column(
        [
          Icon('wifi_off', { size: 80, color: Colors.grey400 }),
          SizedBox({ height: 24 }),
          Text('Instablidade na conexão', { fontSize: 20, fontWeight: 500, color: Colors.grey700 }),
          SizedBox({ height: 12 }),
          Text('Tente reestabelecer a conexão por favor.', { fontSize: 14, fontWeight: 400, color: Colors.grey500 }),
          SizedBox({ height: 12 }),
          ElevatedButton({ onPressed: () => retry(state), child: Text(RETRY_LABEL) }),
        ],
        { mainAxisAlignment: 'center', crossAxisAlignment: 'center' },
      ),
    ),
  });
}

/** Online again whatever the connectivity service says; the reload is not waited for. */
function retry(state: PageState): void {
  // What this call does before its first await still sees the old isConnected; the flag turns true
  // right after, within the same press.
  unawaited(state._handleAppResumed());
  state.setState(() => {
    state.isConnected = true;
  });
}
