/**
 * Watch together, host side: the labels of the output and input device choices, the
 * notices around them, and the stored choices (with the keys of the earlier product read
 * as a fallback). Pure: the device list and the storage are passed in.
 */

export type AudioDeviceKind = 'audiooutput' | 'audioinput';

/** The parts of a listed media device that the choices read. */
export interface ListedDevice {
  deviceId: string;
  kind: string;
  label: string;
}

export interface DeviceOption {
  value: string;
  label: string;
}

export const OUTPUT_STORAGE_KEY = 'brimvale_audio_output_id';
export const INPUT_STORAGE_KEY = 'brimvale_audio_input_id';
export const LEGACY_OUTPUT_STORAGE_KEY = 'orsik_audio_output_id';
export const LEGACY_INPUT_STORAGE_KEY = 'orsik_audio_input_id';

/** The single option each selector has until the first refresh. */
export const INITIAL_OUTPUT_LABEL = 'Standard-Ausgabegerät';
export const INITIAL_INPUT_LABEL = 'Standard-Mikrofon';
/** The default entry of each selector after a refresh. */
export const DEFAULT_OUTPUT_LABEL = 'Standard-Ausgabegerät (System)';
export const DEFAULT_INPUT_LABEL = 'Standard-Mikrofon (System)';

export const DEVICES_UNSUPPORTED_NOTICE = 'Audio-Geräteauswahl wird vom System nicht unterstützt.';
export const DEVICES_FAILED_NOTICE = 'Fehler beim Abrufen der Audio-Geräte.';

const KIND = {
  audiooutput: { defaultLabel: DEFAULT_OUTPUT_LABEL, unnamed: 'Ausgang', key: OUTPUT_STORAGE_KEY, legacy: LEGACY_OUTPUT_STORAGE_KEY },
  audioinput: { defaultLabel: DEFAULT_INPUT_LABEL, unnamed: 'Mikrofon', key: INPUT_STORAGE_KEY, legacy: LEGACY_INPUT_STORAGE_KEY },
} as const;

/**
 * The options of one selector: the system default first (value ""), then one per listed
 * device of that kind in the listed order, named by its label or, without one,
 * "Ausgang N (" / "Mikrofon N (" + the first 8 characters of its id + ")", N counting from
 * 1 within the kind. A device without an id (listed before access was granted) cannot be
 * chosen and gets no option; it still counts for N.
 */
export function deviceOptions(devices: readonly ListedDevice[], kind: AudioDeviceKind): DeviceOption[] {
  const entry = KIND[kind];
  const options: DeviceOption[] = [{ value: '', label: entry.defaultLabel }];
  let n = 0;
  for (const device of devices) {
    if (device.kind !== kind) continue;
    n += 1;
    if (device.deviceId === '') continue;
    const label = device.label !== '' ? device.label : `${entry.unnamed} ${n} (${device.deviceId.slice(0, 8)})`;
    options.push({ value: device.deviceId, label });
  }
  return options;
}

/** The value to select: the chosen id when it is listed, else the default. */
export function selectedOption(options: readonly DeviceOption[], chosenId: string): string {
  return options.some((o) => o.value === chosenId) ? chosenId : '';
}

/** Whether any audio device of the list has a readable name (access was granted). */
export function hasReadableAudioNames(devices: readonly ListedDevice[]): boolean {
  return devices.some((d) => (d.kind === 'audiooutput' || d.kind === 'audioinput') && d.label !== '');
}

/** "🎧 Audio-Geräte aktualisiert (N Ausgänge, M Mikrofone)", each count shown as 1 when it is 0. */
export function devicesRefreshedNotice(devices: readonly ListedDevice[]): string {
  const count = (kind: AudioDeviceKind) => Math.max(1, devices.filter((d) => d.kind === kind).length);
  return `🎧 Audio-Geräte aktualisiert (${count('audiooutput')} Ausgänge, ${count('audioinput')} Mikrofone)`;
}

/** The notice after a choice: the selected option's text, or "Standard" when there is none. */
export function deviceChosenNotice(kind: AudioDeviceKind, optionText: string | null | undefined): string {
  const name = optionText ? optionText : 'Standard';
  return kind === 'audiooutput' ? `🎧 Ausgabe gesetzt: ${name}` : `🎙️ Mikrofon gesetzt: ${name}`;
}

/** The page storage as the choices use it. */
export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored choice of one kind: the new key, else the earlier product's key, else "" (default). */
export function readDeviceChoice(storage: ChoiceStorage, kind: AudioDeviceKind): string {
  const entry = KIND[kind];
  const value = storage.getItem(entry.key) ?? storage.getItem(entry.legacy);
  return value ?? '';
}

/**
 * Stores a choice. The default ("") removes the stored key and the earlier product's key
 * too, so the old device does not come back at the next start.
 */
export function storeDeviceChoice(storage: ChoiceStorage, kind: AudioDeviceKind, deviceId: string): void {
  const entry = KIND[kind];
  if (deviceId === '') {
    storage.removeItem(entry.key);
    storage.removeItem(entry.legacy);
  } else {
    storage.setItem(entry.key, deviceId);
  }
}
