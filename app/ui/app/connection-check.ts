// The account status box of the settings dialog and the connection test that fills it.
import { apiRoutes } from '../../shared/routes';
import type { AppWidgets } from './app-widgets';
import { STATUS_CHECKING, STATUS_INITIAL, statusFromAnswer, type StatusBox } from './account-status';
import { asRecord } from './detail-texts';
import { postJson } from './server-requests';

type StatusWidgets = Pick<AppWidgets,
  'accStatus' | 'accExpires' | 'accConnections' | 'accServer' | 'settingsServer' | 'settingsUser' | 'settingsPassword' |
  'settingsUserAgent'>;

export class ConnectionCheck {
  private box: StatusBox = STATUS_INITIAL;
  /** Counts connection tests: only the latest one's answer is shown. */
  private tests = 0;

  constructor(private readonly ui: StatusWidgets) {}

  private show(box: StatusBox): void {
    this.box = box;
    const u = this.ui;
    if (u.accStatus) {
      u.accStatus.textContent = box.status;
      u.accStatus.classList.toggle('status-ok', box.ok);
    }
    if (u.accExpires) u.accExpires.textContent = box.expires;
    if (u.accConnections) u.accConnections.textContent = box.connections;
    if (u.accServer) u.accServer.textContent = box.server;
  }

  /** Tests the values in the form (the shown slot's), not the stored account; saves nothing. */
  async testServerConnection(slotId: number): Promise<void> {
    const turn = ++this.tests;
    this.show({ ...this.box, ...STATUS_CHECKING });
    const u = this.ui;
    const body = {
      serverUrl: (u.settingsServer?.value ?? '').trim(),
      username: (u.settingsUser?.value ?? '').trim(),
      password: (u.settingsPassword?.value ?? '').trim(),
      userAgent: (u.settingsUserAgent?.value ?? '').trim(),
      slotId,
    };
    try {
      const answer = await postJson(apiRoutes.accountTest, body);
      if (turn !== this.tests) return;
      if (answer.ok) return this.show(statusFromAnswer(answer.data, this.box));
      const why = asRecord(answer.data).error;
      if (typeof why !== 'string' || !why) throw new Error(`HTTP ${answer.status}`);
      // Nothing is known of these values: the box shows no other account's figures.
      this.show({ status: why, ok: false, expires: '--', connections: '--', server: '--' });
    } catch (err) {
      if (turn !== this.tests) return;
      console.error('Connection test error:', err);
      this.show({ ...this.box, status: 'Verbindungsfehler', ok: false });
    }
  }
}
