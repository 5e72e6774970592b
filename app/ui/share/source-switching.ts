// Source switching: the player, a window or a screen. The tabs, the desktop picker and its
// list, the choice of a source (one per kind), and the capture's swap onto every call
// while sharing: what is selected is what viewers get, and a capture that cannot be made
// leaves the selection on what is captured.
import type { DesktopSource, DesktopSourceType } from '../../shared/bridge';
import type { SourceType } from '../../shared/share-protocol';
import type { OutgoingMedia } from './outgoing-media';
import type { ShareView } from './share-view';

export interface SourceLinks {
  readonly view: ShareView;
  readonly media: OutgoingMedia;
  isSharing(): boolean;
  toast(text: string): void;
  updateStreamInfo(): void;
  refreshTracks(): void;
  /** Captures the selection and puts it on every call; false when no capture was made (the old one stays). */
  replaceDesktopCapture(): Promise<boolean>;
}

const PICKER_TITLES: Record<DesktopSourceType, string> = {
  window: 'Verfügbare Anwendungsfenster:',
  screen: 'Verfügbare Bildschirme:',
};

export class SourceSwitching {
  /** The list the picker shows now. */
  private shown: DesktopSource[] = [];

  constructor(private readonly links: SourceLinks) {}

  async switchSourceType(type: SourceType): Promise<void> {
    const { media, view } = this.links;
    if (type === 'iptv' && media.sourceType === 'iptv') return;
    media.sourceType = type;
    view.selectSourceTab(type);
    if (type === 'iptv') {
      view.showDesktopPicker(null);
      media.dropDesktopStream();
      this.links.updateStreamInfo();
      if (this.links.isSharing()) {
        this.links.refreshTracks();
        this.links.toast('📡 Stream-Quelle auf IPTV-Player zurückgestellt.');
      }
      return;
    }
    view.showDesktopPicker(PICKER_TITLES[type]);
    await this.loadDesktopSources(type);
    this.links.updateStreamInfo();
  }

  async loadDesktopSources(type: DesktopSourceType): Promise<void> {
    const { media, view } = this.links;
    if (!view.desktopGrid) return;
    view.setDesktopMessage('Suche geöffnete Quellen...');
    const bridge = window.hostBridge;
    if (!bridge?.getDesktopSources) {
      view.setBrowserModeNote();
      // The system's picker chooses; while sharing it is asked at once for the new kind.
      await this.captureWhileSharing();
      return;
    }
    let sources: DesktopSource[];
    try {
      sources = await bridge.getDesktopSources({ types: [type] });
    } catch (err) {
      console.warn('Loading the desktop sources failed:', err);
      await this.nothingToChoose('Fehler beim Laden der Quellen.');
      return;
    }
    // Another kind was chosen meanwhile: that one's list is what counts.
    if (media.sourceType !== type) return;
    if (!Array.isArray(sources) || sources.length === 0) {
      await this.nothingToChoose(type === 'window' ? 'Keine Fenster gefunden.' : 'Keine Bildschirme gefunden.');
      return;
    }
    const earlier = media.chosenSource(type);
    media.chooseDesktopSource(type, sources.find((s) => s.id === earlier?.id) ?? sources[0]);
    this.renderList(sources);
    this.links.updateStreamInfo();
    await this.captureWhileSharing();
  }

  async selectDesktopSource(src: DesktopSource): Promise<void> {
    const { media } = this.links;
    if (media.sourceType === 'iptv') return;
    media.chooseDesktopSource(media.sourceType, src);
    this.links.updateStreamInfo();
    if (!this.links.isSharing() || media.captureMatchesSelection()) return;
    await this.captureWhileSharing();
  }

  private renderList(sources: DesktopSource[]): void {
    const { media, view } = this.links;
    this.shown = sources;
    view.renderDesktopSources(sources, media.selectedDesktopSource?.id ?? null, (src) => void this.selectDesktopSource(src));
  }

  /**
   * While sharing, a selection that is not what is captured is captured now. When that
   * fails, the selection goes back to what is still captured (the player when nothing is).
   */
  private async captureWhileSharing(): Promise<void> {
    const { media } = this.links;
    if (!this.links.isSharing() || media.sourceType === 'iptv' || media.captureMatchesSelection()) return;
    if (await this.links.replaceDesktopCapture()) {
      const name = media.capturedSource?.name;
      if (name) this.links.toast(`📡 Übertrage jetzt: ${name}`);
      this.links.updateStreamInfo();
      return;
    }
    await this.backToCaptured();
  }

  /**
   * A kind with nothing to choose: the picker says so; while sharing, the selection goes
   * back to what is captured, and the notice says why.
   */
  private async nothingToChoose(message: string): Promise<void> {
    const { media, view } = this.links;
    view.setDesktopMessage(message);
    if (!this.links.isSharing() || media.captureMatchesSelection()) return;
    this.links.toast(message);
    await this.backToCaptured(true);
  }

  /** The selection back on what is still captured (the player when nothing is); `quiet` when a notice said why. */
  private async backToCaptured(quiet = false): Promise<void> {
    const { media } = this.links;
    const kind = media.capturedKind;
    if (!kind) {
      // Nothing of the desktop is captured: the player's picture is what goes out.
      media.sourceType = 'iptv';
      this.links.view.selectSourceTab('iptv');
      this.links.view.showDesktopPicker(null);
      this.links.updateStreamInfo();
      // A failed capture has said so already; that notice stays.
      if (!quiet && media.lastCaptureMiss !== 'failed') this.links.toast('📡 Stream-Quelle auf IPTV-Player zurückgestellt.');
      return;
    }
    media.chooseDesktopSource(kind, media.capturedSource);
    if (kind !== media.sourceType) {
      await this.switchSourceType(kind);
      return;
    }
    if (this.shown.length) this.renderList(this.shown);
    this.links.updateStreamInfo();
  }
}
