/*
 * Checks how listed media devices become menu options and notices, and how a chosen device id is
 * stored and read back. The empty id stands for the system default: it is the first option's
 * value, the fallback for a device that is gone, and what a read gives when nothing is stored. A
 * Map-backed storage lets the tests inspect which keys are left.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceChosenNotice,
  deviceOptions,
  devicesRefreshedNotice,
  hasReadableAudioNames,
  readDeviceChoice,
  selectedOption,
  storeDeviceChoice,
  type ListedDevice,
} from '../../../app/ui/share/audio-devices';

const dev = (kind: string, deviceId: string, label = ''): ListedDevice => ({ kind, deviceId, label });

/**
 * Inputs, outputs and a camera are mixed so that numbering by list index would show: the second
 * microphone stands at index 3 yet must become Mikrofon 2. The unnamed ids exceed eight characters
 * because the label takes just the first eight, as in mic-bbbb.
 */
const LIST = [
  dev('audioinput', 'mic-aaaaaaaaaaaa', 'Headset Mikro'),
  dev('videoinput', 'cam-1', 'Kamera'),
  dev('audiooutput', 'out-1234567890', ''),
  dev('audioinput', 'mic-bbbbbbbbbbbb', ''),
  dev('audiooutput', 'out-2', 'Lautsprecher'),
];

describe('device options', () => {
  it('outputs: default first, then the outputs in order, unnamed ones by number and id', () => {
    expect(deviceOptions(LIST, 'audiooutput')).toEqual([
      { value: '', label: 'Standard-Ausgabegerät (System)' },
      { value: 'out-1234567890', label: 'Ausgang 1 (out-1234)' },
      { value: 'out-2', label: 'Lautsprecher' },
    ]);
  });

  it('inputs: numbered within the inputs only', () => {
    expect(deviceOptions(LIST, 'audioinput')).toEqual([
      { value: '', label: 'Standard-Mikrofon (System)' },
      { value: 'mic-aaaaaaaaaaaa', label: 'Headset Mikro' },
      { value: 'mic-bbbbbbbbbbbb', label: 'Mikrofon 2 (mic-bbbb)' },
    ]);
  });

  it('a device without an id (before access) gets no option that would clash with the default', () => {
    // The device without an id gets no option but still takes number 1, so x1 becomes Ausgang 2.
    const options = deviceOptions([dev('audiooutput', ''), dev('audiooutput', 'x1')], 'audiooutput');
    expect(options.map((o) => o.value)).toEqual(['', 'x1']);
    expect(options[1].label).toBe('Ausgang 2 (x1)');
  });

  it.each([
    ['out-2', 'out-2'],
    ['', ''],
    ['gone', ''],
  ])('chosen %j selects %j', (chosen, selected) => {
    expect(selectedOption(deviceOptions(LIST, 'audiooutput'), chosen)).toBe(selected);
  });

  it('readable names', () => {
    expect(hasReadableAudioNames(LIST)).toBe(true);
    expect(hasReadableAudioNames([dev('audioinput', ''), dev('videoinput', 'c', 'Kamera')])).toBe(false);
  });
});

describe('device notices', () => {
  // A count of zero is shown as 1: the second row has no output and the third no device, yet both
  // report one of each.
  it.each([
    [LIST, '🎧 Audio-Geräte aktualisiert (2 Ausgänge, 2 Mikrofone)'],
    [[dev('audioinput', 'm')], '🎧 Audio-Geräte aktualisiert (1 Ausgänge, 1 Mikrofone)'],
    [[], '🎧 Audio-Geräte aktualisiert (1 Ausgänge, 1 Mikrofone)'],
  ])('%#', (list, notice) => {
    expect(devicesRefreshedNotice(list)).toBe(notice);
  });

  it.each([
    ['audiooutput', 'Lautsprecher', '🎧 Ausgabe gesetzt: Lautsprecher'],
    ['audiooutput', '', '🎧 Ausgabe gesetzt: Standard'],
    ['audioinput', 'Headset Mikro', '🎙️ Mikrofon gesetzt: Headset Mikro'],
    ['audioinput', null, '🎙️ Mikrofon gesetzt: Standard'],
  ] as const)('%s %j', (kind, text, notice) => {
    expect(deviceChosenNotice(kind, text)).toBe(notice);
  });
});

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    // void drops the Map that set returns, so the method gives undefined like the real Storage
    // one.
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('stored choices', () => {
  // The brimvale key wins over the orsik key of the same kind, and a key of the other kind is
  // ignored.
  it.each([
    [{}, 'audiooutput', ''],
    [{ brimvale_audio_output_id: 'new' }, 'audiooutput', 'new'],
    [{ orsik_audio_output_id: 'old' }, 'audiooutput', 'old'],
    [{ brimvale_audio_output_id: 'new', orsik_audio_output_id: 'old' }, 'audiooutput', 'new'],
    [{ orsik_audio_input_id: 'oldmic', orsik_audio_output_id: 'old' }, 'audioinput', 'oldmic'],
    [{ brimvale_audio_output_id: 'new' }, 'audioinput', ''],
  ] as const)('%j reads %s as %j', (stored, kind, value) => {
    expect(readDeviceChoice(memoryStorage(stored), kind)).toBe(value);
  });

  it('a device is stored under the new key; the default removes the new and the old key', () => {
    const storage = memoryStorage({ orsik_audio_output_id: 'old', orsik_audio_input_id: 'oldmic' });
    storeDeviceChoice(storage, 'audiooutput', 'out-2');
    expect(readDeviceChoice(storage, 'audiooutput')).toBe('out-2');
    // Had the orsik key survived this call, the next read would fall back to it and return 'old'.
    storeDeviceChoice(storage, 'audiooutput', '');
    // The old device does not come back.
    expect(readDeviceChoice(storage, 'audiooutput')).toBe('');
    expect([...storage.map.keys()]).toEqual(['orsik_audio_input_id']);
    storeDeviceChoice(storage, 'audioinput', '');
    expect(storage.map.size).toBe(0);
  });
});
