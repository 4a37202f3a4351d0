// Nothing entered offline is lost: with the backend killed, a product added by hand shows at once
// with its pending mark and the offline banner, is still there after a reload offline (the
// service worker serves the shell, the device's copy the data), and reaches the server exactly
// once when the backend is started again on the same port and database; another browser signed
// in as the same user sees it once. A product the server refuses on reconnection is rolled back
// with a French message naming it. This journey runs its own backend, since it stops it. A like
// given offline, whose answer is then lost with the connection, is sent again and counts once.
// A signed-in reload with no copy on the device and no network opens the kit, which fills in
// once the network is back.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { keepScreenshot, PASSWORD, passWalkthrough, signUpToKit } from './support/app';
import { admin, newEmail, store } from './support/backend';
import { expect, test } from './support/test';
import { freePort } from './support/freePort';

/**
 * __dirname is the e2e folder, so this is the folder above it: the backend's working directory and
 * the base of its entry point and default web build.
 */
const root = join(__dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const OFFLINE_TEXT = 'Hors connexion : tes modifications seront envoyées dès le retour du réseau.';

/** One backend on a fixed port and database, which can be killed and started again. */
function backendOn(port: number, db: string) {
  // The address is fixed when the object is made, so a restart keeps the same origin. IndexedDB
  // and the service worker belong to an origin: on another port the page would find neither its
  // pending changes nor its cached shell.
  const url = `http://localhost:${port}`;
  // Shared by start and kill: the process kill() would stop, or null before the first start and
  // after a kill.
  let child: ChildProcess | null = null;
  return {
    url,
    // Resolves once /healthz answers with a success status, so callers can use the server at once.
    // Kill the previous process first: a second start replaces the handle, and kill() could then
    // no longer reach the first one.
    async start(): Promise<void> {
      // Node itself with tsx's loader, so that a kill reaches the server (tsx's own runner would
      // leave it running as an orphan).
      const started = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), '--port', String(port), '--db', db], {
        cwd: root,
        env: {
          ...process.env,
          GLOWKEEPER_LOG_LEVEL: 'warn',
          GLOWKEEPER_SEED: 'false',
          GLOWKEEPER_PUBLIC_URL: url,
          GLOWKEEPER_WEB_DIR: process.env.E2E_DIST ?? join(root, 'dist'),
          GLOWKEEPER_RATE_LIMIT_CLIENT: '100000',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // Kept before the wait below, so kill() still reaches a process that never becomes ready.
      child = started;
      const end = Date.now() + 60_000;
      for (;;) {
        // Checked on each round, so a server that exits at startup fails the test with its exit
        // code at once instead of after the full minute.
        if (started.exitCode !== null) throw new Error(`the backend exited (${started.exitCode})`);
        // A refused connection rejects the fetch; the second handler turns that into false, so the
        // loop tries again, as it does for an error status.
        if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) return;
        if (Date.now() > end) throw new Error(`the backend did not answer at ${url}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    /** SIGKILL: no goodbye to the open sockets, as when a server or a network dies. */
    kill(): Promise<void> {
      // The handle is taken and cleared before anything else, so a repeated kill finds null and
      // resolves at once.
      const running = child;
      child = null;
      return new Promise((done) => {
        // The exit event fires only once: waiting for it on a process that has already exited
        // would hang.
        if (!running || running.exitCode !== null) return done();
        // Listening before the signal is sent means the event can't be missed. Resolving on the
        // exit, not on the signal, leaves the port and the database file free for the next start.
        running.once('exit', () => done());
        running.kill('SIGKILL');
      });
    },
  };
}

/** The database as the admin tools see it (the server may be down). */
function stored(db: string, ...args: string[]): unknown {
  // Blocks until the command ends and throws if it fails. The arguments go as an array without a
  // shell, so JSON quotes and the "|" in a user id arrive unchanged.
  const out = execFileSync(tsx, [join(__dirname, 'support', 'store-cli.ts'), db, ...args], { cwd: root, encoding: 'utf8' });
  // A command that prints nothing gives null, since JSON.parse would throw on an empty string.
  return out ? JSON.parse(out) : null;
}

/** Past the walkthrough (whenever it shows) to "Mes produits". */
async function toKit(page: Page): Promise<void> {
  await passWalkthrough(page);
  const start = page.getByRole('button', { name: 'Commencer !' });
  const kit = page.getByLabel('Rechercher dans ma trousse');
  await expect(start.or(kit)).toBeVisible({ timeout: 20_000 });
  // isVisible() answers immediately without waiting, so it means something only because the line
  // above has waited for one of the two screens.
  if (await start.isVisible()) await start.click();
  await expect(kit).toBeVisible({ timeout: 20_000 });
}

/**
 * For a browser context with no saved session. The address is a parameter because the offline
 * journey has its own backend.
 */
async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Adresse Email', { exact: true }).click();
  await page.getByPlaceholder('Adresse email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByText('Accéder', { exact: true }).click();
  await toKit(page);
}

/**
 * Returns after the click on VALIDER without waiting for the save, so each caller checks for
 * itself whether the card is shown, pending or sent.
 */
async function addByHand(page: Page, brand: string, name: string): Promise<void> {
  // The add control is looked for under either role; first() is needed because a click refuses a
  // locator that matches several elements.
  await page.getByRole('button', { name: 'Ajouter un produit' }).or(page.getByRole('tab', { name: 'Ajouter un produit' })).first().click();
  await page.getByText('SAISIR MANUELLEMENT', { exact: true }).click();
  await page.getByPlaceholder('Marque*').fill(brand);
  await page.getByPlaceholder('Nom du produit*').fill(name);
  await page.getByRole('button', { name: 'Catégorie' }).click();
  await page.getByRole('radio', { name: 'Visage' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmer' }).click();
  await page.getByLabel('PAO en mois').fill('6');
  await page.getByRole('button', { name: 'VALIDER' }).click();
}

/**
 * A locator is looked up again at each use, so it still works after a reload. hasText matches part
 * of the text, so product names within a test must not contain one another.
 */
const card = (page: Page, name: string) => page.locator('[data-testid^="product-card-"]').filter({ hasText: name });

/** The outbox entries this browser keeps in IndexedDB (written by the app's store). */
function outboxOf(page: Page): Promise<{ collection: string; doc: string; op: string }[]> {
  // The function runs inside the page: it can use no variable of this file, and only serialisable
  // data comes back.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // With no version number, the existing database opens at its current version and no
        // upgrade starts.
        const open = indexedDB.open('glowkeeper-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('outbox').objectStore('outbox').getAll();
          read.onsuccess = () => {
            // An open connection left behind could block a later upgrade or deletion of the
            // database.
            open.result.close();
            resolve(read.result as { collection: string; doc: string; op: string }[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/**
 * The page's connection to /live through a relay: cut (every connection closed, none let
 * through) and restored; `toServer` and `toPage` see each frame and return false to drop the
 * connection instead of passing it on.
 */
async function liveRelay(page: Page, look: { toServer?: (message: string) => boolean; toPage?: (message: string) => boolean } = {}) {
  let network: 'up' | 'cut' = 'up';
  // One closing function per live connection, so that cut() can end them all.
  const open = new Set<() => void>();
  // Only sockets opened after this call are routed, so the tests set up the relay before signing
  // up. HTTP requests don't pass through it and keep working during a cut.
  await page.routeWebSocket(/\/live$/, (ws) => {
    if (network === 'cut') {
      ws.close();
      return;
    }
    const server = ws.connectToServer();
    // Ends both sides, so the page and the server each see the connection drop.
    const close = () => {
      open.delete(close);
      ws.close();
      server.close();
    };
    open.add(close);
    ws.onClose(() => open.delete(close));
    ws.onMessage((message) => {
      // Once a handler is set, frames are no longer forwarded by themselves, hence the explicit
      // send. Only an exact false drops the connection: with no toServer the result is undefined
      // and the frame passes.
      if (look.toServer?.(String(message)) === false) close();
      else server.send(message);
    });
    server.onMessage((message) => {
      if (look.toPage?.(String(message)) === false) close();
      else ws.send(message);
    });
  });
  return {
    cut(): void {
      // Set before closing, so a page that reconnects at once is already turned away.
      network = 'cut';
      // Loops over a copy, because each closing function removes itself from the set.
      for (const close of [...open]) close();
    },
    // Reopens nothing: the page has to reconnect by itself, so the checks after a restore need
    // generous timeouts.
    restore(): void {
      network = 'up';
    },
  };
}

test.use({ serviceWorkers: 'allow' });

test('offline: added at once with its mark, kept over a reload, sent once on reconnection; a refused one is rolled back with a message', async ({ page, browser }) => {
  // The backend is started three times here, and each start may wait up to 60 s.
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-offline-'));
  const db = join(dir, 'offline.db');
  const backend = backendOn(await freePort(), db);
  await backend.start();
  const email = newEmail('offline');
  try {
    await test.step('signed up online; the service worker controls the page', async () => {
      await page.goto(backend.url);
      await page.getByText('Adresse Email', { exact: true }).click();
      await page.getByPlaceholder('Adresse email').fill(email);
      await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
      await page.getByText('Accéder', { exact: true }).click();
      await toKit(page);
      // Without this wait the offline reload could come before the worker controls the page, and
      // nothing would serve it.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    });
    const session = (await (await fetch(`${backend.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) })).json()) as {
      user: { localId: string };
    };
    // The form in which products store their owner, as in the "password|someone-else" used further
    // down.
    const uid = `password|${session.user.localId}`;
    // Reads the database directly through stored(), so it also works while the backend is down. It
    // reads once without retrying: wait for the page to settle before calling it.
    const productsNamed = (name: string) => (stored(db, 'query', 'userProducts', 'userId', JSON.stringify(uid)) as { data: { name: string } }[]).filter((p) => p.data.name === name);

    await test.step('backend killed: the banner shows; a product added by hand appears at once with its pending mark', async () => {
      await backend.kill();
      // Waiting for the banner makes sure the app knows it is offline before the product is added.
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 15_000 });
      await addByHand(page, 'Lumière', 'Crème hors ligne');
      const added = card(page, 'Crème hors ligne');
      await expect(added).toBeVisible();
      await expect(added.getByRole('button', { name: /En attente d'envoi/ })).toBeVisible();
      await expect(page.getByText("1 modification en attente d'envoi")).toBeVisible();
      await keepScreenshot(page, 'offline-1-added');
    });

    await test.step('a reload offline shows it again, still pending', async () => {
      await page.reload();
      await expect(card(page, 'Crème hors ligne')).toBeVisible({ timeout: 30_000 });
      await expect(card(page, 'Crème hors ligne').getByTestId('pending-mark')).toBeVisible();
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 15_000 });
      await keepScreenshot(page, 'offline-2-reloaded');
    });

    await test.step('backend back on the same port and database: the mark and the banner go within 10 s, the server holds it once', async () => {
      await backend.start();
      // The mark has to go first: the database check below does not retry, and would fail if it
      // ran before the product was sent.
      await expect(card(page, 'Crème hors ligne').getByTestId('pending-mark')).toHaveCount(0, { timeout: 10_000 });
      await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);
      expect(productsNamed('Crème hors ligne')).toHaveLength(1);
      await keepScreenshot(page, 'offline-3-sent');
    });

    await test.step('another browser signed in as the same user sees it exactly once', async () => {
      // A new context has its own empty storage, and with service workers blocked too, the card
      // can only come from the server.
      const other = await browser.newContext({ serviceWorkers: 'block' });
      try {
        const second = await other.newPage();
        await signIn(second, backend.url, email);
        await expect(card(second, 'Crème hors ligne')).toHaveCount(1, { timeout: 15_000 });
        await keepScreenshot(second, 'offline-4-second-browser');
      } finally {
        await other.close();
      }
    });

    await test.step('a product the server refuses on reconnection is rolled back with a message naming it', async () => {
      await backend.kill();
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 15_000 });
      await addByHand(page, 'Lumière', 'Baume refusé');
      await expect(card(page, 'Baume refusé')).toBeVisible();
      // Meanwhile the id the device chose was taken on the server by another account's product.
      const [pending] = (await outboxOf(page)).filter((entry) => entry.collection === 'userProducts' && entry.op === 'add');
      // An empty outbox would leave this undefined; failing here is clearer than an error on
      // pending.doc.
      expect(pending).toBeDefined();
      // Written while the backend is down, so the id is already taken when the outbox is sent. The
      // other owner also keeps this record out of productsNamed, which queries by this user's id.
      stored(db, 'set', 'userProducts', pending.doc, JSON.stringify({ userId: 'password|someone-else', name: 'Autre', brand: 'X', status: 'NEW' }));
      await backend.start();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByText(/^Ton produit « Baume refusé » n'a pas été enregistré : .+ Ce changement a été annulé sur cet appareil\.$/)).toBeVisible({ timeout: 15_000 });
      await expect(card(page, 'Baume refusé')).toHaveCount(0);
      await keepScreenshot(page, 'offline-5-refused');
      await dialog.getByRole('button', { name: 'OK' }).click();
      // Only the refused product is undone; the one sent earlier stays.
      await expect(card(page, 'Crème hors ligne')).toHaveCount(1);
      expect(productsNamed('Baume refusé')).toHaveLength(0);
    });
  } finally {
    // The process must be gone before its database folder is removed. If a failed step left the
    // backend down, this resolves at once.
    await backend.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a like given offline, sent when the network is back and sent again after the answer was lost, counts once', async ({ page }) => {
  test.setTimeout(120_000);
  // The answer to the like's write is dropped once, together with the connection.
  let likeRequest: number | null = null;
  let answersDropped = 0;
  const live = await liveRelay(page, {
    toServer(message) {
      const frame = JSON.parse(message) as { id?: number; op?: string; collection?: string };
      // Remembers the id of the first like only; the null check keeps the second sending from
      // replacing it.
      if (frame.op === 'set' && frame.collection === 'tipLikes' && likeRequest === null) likeRequest = frame.id ?? null;
      return true;
    },
    toPage(message) {
      const frame = JSON.parse(message) as { id?: number };
      // Everything passes except the first answer to that like. If the like has id 7, the first
      // answer 7 returns false and liveRelay closes both sides; a later answer 7 passes because
      // answersDropped is then 1.
      if (likeRequest === null || frame.id !== likeRequest || answersDropped > 0) return true;
      // The server has committed the like; its answer never arrives and the connection dies.
      answersDropped += 1;
      return false;
    },
  });

  await signUpToKit(page, newEmail('offline-like'));
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-offline-tip-'));
  // Differs from run to run, so the filters on this id count only this test's records.
  const id = `tip-offline-${Date.now().toString(36)}`;
  writeFileSync(join(dir, `${id}.md`), `---\nid: ${id}\ntitle: Hydrater sans excès\n---\nUne noisette suffit.\n`);
  admin('tip', 'publish', join(dir, `${id}.md`));
  rmSync(dir, { recursive: true, force: true });
  await page.getByTestId('tab-News').click();
  await page.getByRole('tab', { name: 'BEAUTY TIPS' }).click();
  await expect(page.getByTestId(`tip-card-${id}`)).toBeVisible({ timeout: 20_000 });

  live.cut();
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 20_000 });
  const heart = page.getByTestId(`tip-like-${id}`);
  await heart.click();
  await expect(heart).toHaveAccessibleName('Ne plus aimer ce conseil');
  await keepScreenshot(page, 'offline-6-liked-offline');

  live.restore();
  await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId(`tip-likes-${id}`)).toHaveText('1', { timeout: 20_000 });
  // Proves the answer really was lost; without it the test could pass with the like sent only
  // once.
  expect(answersDropped).toBe(1);
  // The counter on the tip and the like records are stored separately, so both are checked: a like
  // counted twice could show in either.
  expect(store.get('beautyTips', id)).toMatchObject({ nbLikes: 1 });
  expect(store.all('tipLikes').filter((like) => like.data.tipId === id)).toHaveLength(1);
  await keepScreenshot(page, 'offline-7-like-counted-once');
});

test('a signed-in reload with no copy on the device and no network opens the kit, which fills in when the network is back', async ({ page }) => {
  test.setTimeout(120_000);
  const live = await liveRelay(page);

  await signUpToKit(page, newEmail('offline-nocopy'));
  await addByHand(page, 'Lumière', 'Crème du matin');
  await expect(card(page, 'Crème du matin')).toBeVisible();
  // The product must have reached the server before the cut: the outbox isn't cleared below, so a
  // product still waiting there might not need the server to reappear.
  await expect(card(page, 'Crème du matin').getByTestId('pending-mark')).toHaveCount(0, { timeout: 15_000 });

  // The network goes, and the device's copy with it (storage cleared); the saved sign-in stays.
  live.cut();
  // Done after the cut, so the live connection can't refill the copy before the reload.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('glowkeeper-store');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction(['docs', 'queries'], 'readwrite');
          tx.objectStore('docs').clear();
          tx.objectStore('queries').clear();
          // Resolves on the commit, not on the clear() calls, so the reload can't start with the
          // old copy still in place.
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(page.getByText('Chargement de ta trousse…')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 15_000 });
  // A count of zero passes at once on a blank page, so it is checked after the loading text has
  // appeared.
  await expect(page.getByTestId('start-picture')).toHaveCount(0);
  await keepScreenshot(page, 'offline-8-no-copy');

  live.restore();
  await expect(card(page, 'Crème du matin')).toBeVisible({ timeout: 40_000 });
  await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0, { timeout: 20_000 });
  await keepScreenshot(page, 'offline-9-filled-in');
});

test('a comment written offline shows in its thread, waiting, and is sent once the network is back', async ({ page }) => {
  test.setTimeout(120_000);
  const live = await liveRelay(page);
  await signUpToKit(page, newEmail('offline-comment'));
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-offline-comment-'));
  const id = `tip-comment-${Date.now().toString(36)}`;
  writeFileSync(join(dir, `${id}.md`), `---\nid: ${id}\ntitle: Le coton lavable\n---\nMoins de déchets.\n`);
  admin('tip', 'publish', join(dir, `${id}.md`));
  rmSync(dir, { recursive: true, force: true });
  await page.getByTestId('tab-News').click();
  await page.getByRole('tab', { name: 'BEAUTY TIPS' }).click();
  await page.getByTestId(`tip-comments-${id}`).first().click();
  // The thread has to be open before the cut, since the comment is written in it offline.
  await expect(page.getByPlaceholder('Ajouter un commentaire...')).toBeVisible({ timeout: 20_000 });

  live.cut();
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 20_000 });
  await page.getByPlaceholder('Ajouter un commentaire...').fill('Écrit dans le métro');
  await page.getByRole('button', { name: 'Envoyer le commentaire' }).click();
  const list = page.getByTestId('comments-list');
  await expect(list.getByText('Écrit dans le métro')).toBeVisible();
  await expect(list.getByTestId('comment-pending')).toContainText("En attente d'envoi");
  // The waiting comment already counts as the first one, so the invitation to write it must be
  // gone.
  await expect(page.getByText(/Écris le premier commentaire/)).toHaveCount(0);
  await keepScreenshot(page, 'offline-10-comment-waiting');

  live.restore();
  await expect(list.getByTestId('comment-pending')).toHaveCount(0, { timeout: 20_000 });
  await expect(list.getByText('Écrit dans le métro')).toBeVisible();
  // Read once, after the pending mark has gone; exactly one record shows that reconnecting did not
  // send the comment twice.
  expect(store.all('comments').filter((c) => c.data.parent === id)).toHaveLength(1);
});
