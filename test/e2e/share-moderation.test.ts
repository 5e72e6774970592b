/*
 * Plays out the host's decisions on who may watch: reject, block, ban, remove and lift. The
 * decision tests press the real button, compare the host's toast or dialog with the message the
 * viewer receives, and then let the viewer come back to see what still holds. Token and peer id
 * are varied separately, because a block or ban has to catch a viewer by either one. The last two
 * tests send hostile names and unusable messages and check that neither has an effect. Each test
 * runs in its own share on the common rig.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanViewerName } from '../../app/shared/share-protocol';
import { withLiveShare, decideJoin, hostState, openViewer, startShareRig, text, type HostPage, type ShareRig } from './share-rig';

let rig: ShareRig;

beforeAll(async () => {
  rig = await startShareRig();
});

afterAll(async () => {
  await rig?.close();
});

const withShare = (run: (host: HostPage, code: string) => Promise<void>) => withLiveShare(rig, run);

const openDialog = (host: HostPage) => host.page.click('#btn-share-stream');

async function waitForToast(host: HostPage, message: string): Promise<void> {
  // The text must match exactly, and the message is handed in as an argument because the function
  // runs in the page. The toast element is reused for other messages, so wait for one before doing
  // something that shows the next.
  await host.page.waitForFunction((m) => document.getElementById('toast-text')?.textContent === m, message, { timeout: 5000 });
}

describe('join moderation in the real page', () => {
  it('a rejection refuses with a 3-minute cooldown that a new request is told to wait out, and lists it', async () => {
    await withShare(async (host, code) => {
      const viewer = await openViewer(rig, code, { name: 'Anna' });
      await decideJoin(host.page, 'Anna', 'Ablehnen (3m)');
      await waitForToast(host, '⏳ "Anna" abgelehnt (3 Min. Abklingzeit).');
      expect(await viewer.waitForMessage('join-rejected')).toEqual({
        type: 'join-rejected', reason: 'Der Host hat deine Beitrittsanfrage abgelehnt (3 Min. Pause aktiv).', isSessionBlocked: false, cooldownSeconds: 180,
      });
      // The rejection also closes the link from the host's side. Waiting for that keeps the old
      // connection apart from the one rejoin opens.
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.activeConnections.size === 0);

      await viewer.rejoin();
      const again = await viewer.waitForMessage('join-rejected', 2);
      expect(again.isSessionBlocked).toBe(false);
      // The cooldown counts down from 180, so the range allows for up to ten seconds between the
      // rejection and the second request.
      expect(again.cooldownSeconds).toBeGreaterThanOrEqual(170);
      expect(again.cooldownSeconds).toBeLessThanOrEqual(180);
      // Built from the number in the same message: with 178 seconds left, the sentence has to say
      // 178 too.
      expect(again.reason).toBe(`Bitte warte die Abklingzeit von ${again.cooldownSeconds} Sekunden ab.`);
      // The join toast never showed the second request.
      expect(await host.page.locator('#join-request-toast').isVisible()).toBe(false);

      await openDialog(host);
      expect(await text(host.page, '#share-blocked-title')).toBe('🛡️ Abgelehnte & Blockierte Anfragen (1)');
      // The text of a card comes without separators, so the name "Anna", the state "3m Pause" and
      // the button label run together.
      expect(await host.page.locator('#share-blocked-list .share-blocked-card').allTextContents()).toEqual(['Anna3m Pause🔓 Freigeben']);
      await viewer.close();
    });
  });

  it('a session block follows the token to a new peer id, turns the old peer id away on sight, and lifting it lets the viewer in', async () => {
    await withShare(async (host, code) => {
      // Token and peer id are both fixed here so that the next two viewers can each repeat just
      // one of them.
      const first = await openViewer(rig, code, { name: 'Bert', token: 'token-bert', peerId: 'bert-one' });
      await decideJoin(host.page, 'Bert', 'Blockieren');
      expect(await first.waitForMessage('join-rejected')).toEqual({
        type: 'join-rejected', reason: 'Der Host hat dich blockiert.', isSessionBlocked: true, cooldownSeconds: 0,
      });
      await first.close();

      // Only the token matches now, which is enough for the same refusal as the first time.
      const second = await openViewer(rig, code, { name: 'Bert', token: 'token-bert', peerId: 'bert-two' });
      expect((await second.waitForMessage('join-rejected')).reason).toBe('Der Host hat dich blockiert.');
      await second.close();

      // Now only the peer id matches, with a new name and token. The answer is 'kicked' instead of
      // 'join-rejected', so a client has to handle both types.
      const oldId = await openViewer(rig, code, { name: 'Neu', token: 'another-token', peerId: 'bert-one' });
      expect(await oldId.waitForMessage('kicked')).toEqual({ type: 'kicked', reason: 'Du wurdest vom Host gebannt.' });
      await oldId.close();

      await openDialog(host);
      // Still one card: the later attempts under another peer id and another name must not add
      // entries of their own.
      expect(await host.page.locator('#share-blocked-list .share-blocked-card').allTextContents()).toEqual(['BertBlockiert🔓 Freigeben']);
      await host.page.getByRole('button', { name: '🔓 Freigeben' }).click();
      await waitForToast(host, '🔓 "Bert" wurde wieder freigegeben.');
      expect(await host.page.locator('#share-blocked-section').isVisible()).toBe(false);
      await host.page.click('#btn-close-share-dialog');

      // Lifting frees the token and every peer id seen with it.
      const back = await openViewer(rig, code, { name: 'Bert', token: 'token-bert', peerId: 'bert-one' });
      // Reaching the host's decision is the proof here: a leftover entry for the token or for the
      // first peer id would have turned the viewer away before it was asked about.
      await decideJoin(host.page, 'Bert', 'Zulassen');
      await back.waitForMessage('join-approved');
      await back.waitForFrames(5);
      await back.close();
    });
  });

  it('"Bannen" ends the viewer\'s call, bans its peer ids and its token, and shows the ban in the blocked list', async () => {
    await withShare(async (host, code) => {
      const viewer = await openViewer(rig, code, { name: 'Carla', token: 'token-carla' });
      await decideJoin(host.page, 'Carla', 'Zulassen');
      await viewer.waitForFrames(5);
      await openDialog(host);
      expect(await host.page.locator('#share-viewers-list .share-viewer-name').allTextContents()).toEqual(['Carla']);
      await host.page.getByRole('button', { name: 'Carla bannen' }).click();
      expect(await viewer.waitForMessage('kicked')).toEqual({ type: 'kicked', reason: 'Du wurdest vom Host gebannt.' });
      await waitForToast(host, '🚫 Carla wurde entfernt und gebannt.');
      // The link closes some time after the toast, so the counts are read only once the connection
      // is gone.
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.activeConnections.size === 0);
      expect(await hostState(host.page)).toMatchObject({ calls: 0, approved: 0 });
      expect(await text(host.page, '#share-viewers-count')).toBe('0 Zuschauer verbunden');
      expect(await host.page.locator('#share-viewers-list .share-viewer-card').count()).toBe(0);
      expect(await host.page.locator('#share-blocked-list .share-blocked-card').allTextContents()).toEqual(['CarlaGebannt🔓 Freigeben']);
      // No picture reaches the removed viewer any more.
      const before = (await viewer.frames()).frames;
      // Up to two late frames are tolerated; a call still running would deliver many more in 1.5
      // s.
      await viewer.page.waitForTimeout(1500);
      expect((await viewer.frames()).frames - before).toBeLessThanOrEqual(2);

      // The same peer comes back first and is kicked by its id. The viewer opened after it has the
      // banned token but no fixed peer id, and gets 'join-rejected' with a reason of its own.
      await viewer.rejoin();
      expect(await viewer.waitForMessage('kicked', 2)).toEqual({ type: 'kicked', reason: 'Du wurdest vom Host gebannt.' });
      const reloaded = await openViewer(rig, code, { name: 'Carla', token: 'token-carla' });
      expect((await reloaded.waitForMessage('join-rejected')).reason).toBe('Du wurdest vom Host ausgeschlossen.');
      await reloaded.close();
      await viewer.close();
    });
  });

  it('"Entfernen" ends the admission without a ban: the viewer may ask again, and its old secret admits nothing', async () => {
    await withShare(async (host, code) => {
      const viewer = await openViewer(rig, code, { name: 'Dana', token: 'token-dana' });
      await decideJoin(host.page, 'Dana', 'Zulassen');
      await viewer.waitForFrames(5);
      await openDialog(host);
      // By default a role name also matches as part of a longer one; exact limits the click to the
      // button with just this name.
      await host.page.getByRole('button', { name: 'Dana entfernen', exact: true }).click();
      expect(await viewer.waitForMessage('kicked')).toEqual({ type: 'kicked', reason: 'Du wurdest vom Host aus der Session entfernt.' });
      await waitForToast(host, '🚪 Dana wurde aus dem Stream entfernt.');
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.activeConnections.size === 0);
      expect(await hostState(host.page)).toMatchObject({ calls: 0, approved: 0 });
      // A removal leaves no entry to lift, so the blocked section stays hidden, unlike after a
      // ban.
      expect(await host.page.locator('#share-blocked-section').isVisible()).toBe(false);
      await host.page.click('#btn-close-share-dialog');

      // Asking again (with the old admission's secret, which the removal ended) is a new request.
      await viewer.rejoin();
      // This decision would never come up if the old secret still counted, since an admitted
      // viewer is approved without asking.
      await decideJoin(host.page, 'Dana', 'Zulassen');
      const again = await viewer.waitForMessage('join-approved', 2);
      // The number picks the nth message of that type, so the first approval can still be fetched
      // after the second. The two secrets have to differ.
      expect(again.admission).not.toBe((await viewer.waitForMessage('join-approved', 1)).admission);
      expect(await hostState(host.page)).toMatchObject({ approved: 1 });
      await viewer.close();
    });
  });

  it('markup and direction marks in names stay text in the join toast and the viewer list; requests queue one after another', async () => {
    await withShare(async (host, code) => {
      // Two tricks in one name. Parsed as HTML, the image would fail to load and its handler would
      // set __pwned. The mark U+202E turns the direction of the text after it, so "gnp.exe" would
      // read as "exe.png".
      const evil = '<img src=x onerror="window.__pwned=1">\u202Egnp.exe';
      // The expected name comes from the application's own cleaning function; the check after it
      // makes sure that the direction mark is really gone and not merely the same on both sides.
      const shown = cleanViewerName(evil);
      expect(shown).not.toContain('\u202E');
      const a = await openViewer(rig, code, { name: evil });
      const b = await openViewer(rig, code, { name: 'Dora' });
      await decideJoin(host.page, shown, 'Zulassen');
      expect(await host.page.locator('#join-request-toast img').count()).toBe(0);
      // The second request comes up after the first was decided.
      await decideJoin(host.page, 'Dora', 'Zulassen');
      await a.waitForMessage('join-approved');
      await b.waitForMessage('join-approved');
      await openDialog(host);
      // The list keeps the order of admission, and the markup shows up as plain characters.
      expect(await host.page.locator('#share-viewers-list .share-viewer-name').allTextContents()).toEqual([shown, 'Dora']);
      expect(await host.page.locator('#share-viewers-list img').count()).toBe(0);
      expect(await host.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      expect(await text(host.page, '#share-viewers-count')).toBe('2 Zuschauer verbunden');
      await a.close();
      await b.close();
    });
  });

  it('messages that fail their checks, chat and voice, and anything from a viewer not yet admitted change nothing', async () => {
    await withShare(async (host, code) => {
      const viewer = await openViewer(rig, code, { name: 'Emil' });
      // Not admitted yet: a quality wish is dropped.
      await viewer.sendToHost({ type: 'set-quality', quality: '720p' });
      await decideJoin(host.page, 'Emil', 'Zulassen');
      await viewer.waitForFrames(5);
      // Some entries have a wrong type or an overlong value, while chat and voice are well formed
      // but must not change anything either. The bare string and the empty array have no type
      // field at all.
      for (const m of [
        { type: 'set-quality', quality: 720 },
        { type: 'set-quality', quality: 'x'.repeat(200) },
        { type: 'chat-message', text: 'Hallo' },
        { type: 'voice-mute-update', participantId: 'host', isMuted: true },
        { type: 'join-request', clientToken: 'x'.repeat(65) },
        // (A null item never reaches the host's handler: the peer component's own reader throws on it.)
        'text',
        [],
      ]) await viewer.sendToHost(m);
      // No answer is expected, so there is nothing to wait for; without the pause the checks could
      // pass before the messages had arrived.
      await viewer.page.waitForTimeout(500);
      // This also covers the 720p wish sent before admission: had it been kept and applied later,
      // the value would differ.
      expect(await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.currentQuality)).toBe('1080p');
      // The connection count matters as well: bad messages are ignored and do not cost the viewer
      // its link or its admission.
      expect(await hostState(host.page)).toMatchObject({ approved: 1, calls: 1, connections: 1 });
      await viewer.waitForFrames(5);
      await viewer.close();
    });
  });
});
