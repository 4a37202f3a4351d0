// The scanner's handling of one read: lookup, classification, dialogs, the community's ratings
// and the way out (product screen, another tab, or back to the camera). Plain object, so the
// screen only wires it to the camera, the navigation and the focus events.
import type { AnalyticsEventName } from '../session';
import type { RatingEntry } from '../domain';
import type { LookupResult } from '../platform/lookup';
import { i18n } from '../resources';
import type { DialogOptions } from '../ui';
import { gatherCommunity } from './communityRatings';
import { parseLookupId } from './lookupId';
import { classifyLookup, hasValue, type LookupCandidate } from './scanClassification';

/** The product handed to the product screen from the scanner. */
export type ScannedProduct = LookupCandidate & {
  community?: RatingEntry[];
  /** The catalogue's period after opening: only proposed by the form, never stored as is. */
  cataloguePao?: number;
};

export type ScanFlowDeps = {
  lookup(id: string, signal: AbortSignal): Promise<LookupResult>;
  /** The `userProducts` documents whose `ean` equals the given one. */
  findOwners(ean: unknown): Promise<readonly { userId?: unknown; ean?: unknown; ratings?: unknown }[]>;
  uid(): string;
  logEvent(name: AnalyticsEventName, properties: Record<string, unknown>): void;
  showDialog(options: DialogOptions): void;
  /** Opens the product screen with `isScan`. */
  openProduct(product: ScannedProduct): void;
  switchTab(tab: 'Search' | 'Home'): void;
  /** Follows `isScanning`: overlay shown and camera reads stopped while true. */
  onScanningChange(isScanning: boolean): void;
  /** Time allowed to the lookup and to the community query (each). */
  timeLimitMs?: number;
  rearmDelayMs?: number;
};

export type ScanFlow = {
  handleBarCodeRead(text: string): void;
  /** "SAISIR MANUELLEMENT": the product screen with an empty product, no lookup. */
  skip(): void;
  focus(): void;
  blur(): void;
  readonly isScanning: boolean;
};

export const LOOKUP_TIME_LIMIT_MS = 15_000;
export const REARM_DELAY_MS = 500;

class TimeLimitError extends Error {}
/** The lookup service could not be reached or did not answer usefully. */
class LookupUnreachableError extends Error {}

export function createScanFlow(deps: ScanFlowDeps): ScanFlow {
  const timeLimitMs = deps.timeLimitMs ?? LOOKUP_TIME_LIMIT_MS;
  const rearmDelayMs = deps.rearmDelayMs ?? REARM_DELAY_MS;
  let isScanning = false;
  let focused = false;
  // Bumped when the screen loses focus: work started before then is dropped when it ends.
  let session = 0;
  let rearmTimer: ReturnType<typeof setTimeout> | undefined;
  let running: AbortController | undefined;

  function setScanning(value: boolean) {
    if (isScanning === value) return;
    isScanning = value;
    deps.onScanningChange(value);
  }

  /** `back`: clears `isScanning` after the delay, so the camera takes reads again. */
  function rearm() {
    clearTimeout(rearmTimer);
    rearmTimer = setTimeout(() => {
      rearmTimer = undefined;
      setScanning(false);
    }, rearmDelayMs);
  }

  async function withTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    running = controller;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeLimitError('La recherche du produit a pris trop de temps'));
      }, timeLimitMs);
    });
    try {
      return await Promise.race([work(controller.signal), expired]);
    } finally {
      clearTimeout(timer);
      if (running === controller) running = undefined;
    }
  }

  /** Runs a step that may fail; a failure takes the `SCAN_FAILED` path; late results are dropped. */
  async function attempt(decoded: string, started: number, step: () => Promise<void>) {
    try {
      await step();
    } catch (error) {
      if (started !== session) return;
      console.debug('Scan failed', error);
      deps.logEvent('SCAN_FAILED', { ean: decoded });
      if (error instanceof TimeLimitError || error instanceof LookupUnreachableError) handleLookupUnreachable({ ean: decoded });
      else handleProductNotFound({ ean: decoded });
    }
  }

  // The PAO of the latest lookup answer, handed along with the product it described.
  let answerPao: number | undefined;
  function openScanned(product: ScannedProduct) {
    deps.openProduct(answerPao === undefined ? product : { ...product, cataloguePao: answerPao });
  }

  async function handleProductFound(product: LookupCandidate, started: number) {
    deps.logEvent('SCAN_SUCCESS', { product });
    if (!hasValue(product.ean)) {
      rearm();
      openScanned(product);
      return;
    }
    const owners = await withTimeLimit(() => deps.findOwners(product.ean));
    if (started !== session) return;
    const withCommunity: ScannedProduct = { ...product, community: gatherCommunity(owners, product.ean, deps.uid()) };
    rearm();
    openScanned(withCommunity);
  }

  function handleProductNotFound(product: ScannedProduct) {
    if (hasValue(product.name)) {
      rearm();
      openScanned(product);
      return;
    }
    deps.logEvent('SCAN_FAIL', { product });
    deps.showDialog({
      title: 'Oops..',
      message: 'Glowkeeper ne connait pas encore ton produit',
      cancelable: false,
      buttons: [
        { text: 'Rechercher un produit', onPress: () => (rearm(), deps.switchTab('Search')) },
        { text: 'Ajouter manuellement', onPress: () => (rearm(), openScanned(product)) },
        { text: 'Réessayer le scan', onPress: rearm },
        { text: 'Annuler', style: 'cancel', onPress: () => (rearm(), deps.switchTab('Home')) },
      ],
    });
  }

  /** No answer (offline, server down): said as such, and the code can still be added by hand. */
  function handleLookupUnreachable(product: ScannedProduct) {
    deps.showDialog({
      title: 'Hors connexion',
      message: i18n.t('scanner.needsNetwork'),
      cancelable: false,
      buttons: [
        { text: 'Ajouter manuellement', onPress: () => (rearm(), openScanned(product)) },
        { text: 'Réessayer le scan', onPress: rearm },
        { text: 'Annuler', style: 'cancel', onPress: () => (rearm(), deps.switchTab('Home')) },
      ],
    });
  }

  function askToConfirm(product: LookupCandidate, decoded: string, started: number) {
    deps.showDialog({
      title: '',
      message: 'Es-tu sûr(e) de vouloir ajouter ce produit ?',
      cancelable: false,
      buttons: [
        {
          text: 'Continuer',
          onPress: () => {
            deps.logEvent('SCAN_ALLOWED_CATEGORIES', { ean: decoded });
            void attempt(decoded, started, () => handleProductFound(product, started));
          },
        },
        { text: 'Saisir manuellement', onPress: () => (rearm(), openScanned(product)) },
        { text: 'Annuler', onPress: rearm },
      ],
    });
  }

  async function handle(decoded: string, started: number) {
    answerPao = undefined;
    const result = await withTimeLimit((signal) => deps.lookup(parseLookupId(decoded), signal));
    if (started !== session) return;
    if (result.kind === 'failed') throw new LookupUnreachableError();
    const pao = result.kind === 'found' ? Number(result.product.pao) : NaN;
    answerPao = Number.isInteger(pao) && pao >= 1 && pao <= 120 ? pao : undefined;
    const outcome = classifyLookup(result, decoded);
    switch (outcome.kind) {
      case 'found':
        return handleProductFound(outcome.product, started);
      case 'confirm':
        return askToConfirm(outcome.product, decoded, started);
      case 'non-cosmetic':
        deps.logEvent('SCAN_NON_COSMETIC', { ean: decoded });
        return handleProductNotFound(outcome.product);
      case 'not-found':
        return handleProductNotFound(outcome.product);
      case 'failed':
        throw new Error('Réponse de recherche inutilisable');
    }
  }

  return {
    handleBarCodeRead(text: string) {
      // One read at a time: reads queued while a lookup, a dialog or the re-arming delay is
      // under way are ignored, and do not shorten the delay.
      if (!focused || isScanning) return;
      setScanning(true);
      const started = session;
      void attempt(text, started, () => handle(text, started));
    },
    skip() {
      deps.openProduct({});
    },
    focus() {
      focused = true;
    },
    blur() {
      focused = false;
      session += 1;
      running?.abort();
      running = undefined;
      clearTimeout(rearmTimer);
      rearmTimer = undefined;
      setScanning(false);
    },
    get isScanning() {
      return isScanning;
    },
  };
}
