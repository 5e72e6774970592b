// The loader and the error card on the player stage.
import type { PlayerWidgets } from './widgets';

type NoticeWidgets = Pick<PlayerWidgets, 'stage' | 'loader' | 'loaderText' | 'errorOverlay' | 'errorText' | 'errorMediaName'>;

export class StageNotices {
  constructor(private readonly ui: NoticeWidgets) {
    this.hideLoader();
    this.hideError();
  }

  showLoader(text: string): void {
    if (this.ui.loaderText) this.ui.loaderText.textContent = text;
    if (this.ui.loader) this.ui.loader.hidden = false;
  }

  hideLoader(): void {
    if (this.ui.loader) this.ui.loader.hidden = true;
  }

  /** The card with its message and the name of what failed (none when `mediaName` is empty). */
  showError(text: string, mediaName = ''): void {
    this.hideLoader();
    if (this.ui.errorText) this.ui.errorText.textContent = text;
    if (this.ui.errorMediaName) {
      this.ui.errorMediaName.textContent = mediaName;
      this.ui.errorMediaName.hidden = mediaName === '';
    }
    if (this.ui.errorOverlay) this.ui.errorOverlay.hidden = false;
    // The stage's mark lifts the way out (back and channel buttons) above the error card.
    this.ui.stage?.classList.add('is-failed');
  }

  hideError(): void {
    if (this.ui.errorOverlay) this.ui.errorOverlay.hidden = true;
    this.ui.stage?.classList.remove('is-failed');
  }
}
