// The three playlist slots as the server last told them, the active one and the one the
// settings dialog shows.
import type { PlaylistSlot } from '../../shared/types';
import { asRecord } from './detail-texts';
import { normaliseSlotId } from './slot-texts';

function slotList(v: unknown): PlaylistSlot[] {
  return Array.isArray(v) ? v.filter((s): s is PlaylistSlot => !!s && typeof s === 'object') : [];
}

export class PlaylistSlots {
  playlistSlots: PlaylistSlot[] = [];
  activePlaylistId = 1;
  /** The slot the settings dialog shows. */
  currentSettingsSlotId = 1;

  /** Takes the slots and the active id of a server answer (`playlists`, `activePlaylistId`). */
  takeAnswer(data: unknown): void {
    const d = asRecord(data);
    this.playlistSlots = slotList(d.playlists);
    this.activePlaylistId = normaliseSlotId(d.activePlaylistId);
  }
}
