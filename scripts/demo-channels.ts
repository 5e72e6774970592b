// The demo's live channels (name, category id) and their categories; the page tests read
// them too, so what the demo shows is what they check.
export const DEMO_CHANNELS: [string, string][] = [
  ['Das Erste HD', '1'], ['ZDF HD', '1'], ['Sport 1080', '2'], ['Fussball UHD', '2'],
  ['Nachrichten 24', '3'], ['Kino 4K', '4'], ['Doku 720', '4'], ['Musik Live', '5'],
];
export const DEMO_LIVE_CATEGORIES = [['1', 'DE | Vollprogramm'], ['2', 'DE | Sport'], ['3', 'DE | Nachrichten'], ['4', 'DE | Film & Doku'], ['5', 'DE | Musik']];
