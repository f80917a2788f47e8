import type { Backend } from '../../backend/client';
import { must } from '../../backend/errors';
import type { JsonMap } from '../../backend/json';
import { isAbsent, textOf } from '../../backend/values';
import { appInFront, onAppFrontChange } from '../../platform/appFront';
import type { LocationService } from '../../platform/location';
import { listDigest } from './listDigest';
import { liveDigestQuery, positionReportWithDigest } from './liveQueries';

/** What the tab shows that others can change: his order (with the status shown), or his list. */
export type LiveView =
  | { kind: 'order'; orderId: unknown; status: unknown }
  | { kind: 'list'; orders: readonly JsonMap[] };

export interface LiveChecksDeps {
  backend: Backend;
  location: LocationService;
  /** What is shown now; none when nothing can change under his eyes (offline, no order). */
  view(): LiveView | null;
  /** Whether the position reports are running (and so carry the checks). */
  reporting(): boolean;
  /** The order he carries changed on the backend: it is read again. */
  orderChanged(): void;
  /** The list changed on the backend: it is loaded again. */
  listChanged(): void;
  /** Every how many position reports one carries the check. */
  everyReports?: number;
  /** The period of the checks on their own, while no reports run. */
  fallbackMs?: number;
  /** Whether the app is in front; the platform's answer unless a test gives one. */
  inFront?: () => boolean;
  /** Tells of the app going behind and coming back; the platform's unless a test gives one. */
  watchFront?: (listener: (inFront: boolean) => void) => () => void;
}

const EVERY_REPORTS = 3;
const FALLBACK_MS = 24_000;

/**
 * Keeps what the tab shows in line with the database while the app is in front, at the cost
 * of a few bytes: every third position report (24 s) is sent as one request that also answers
 * a digest of his order's status or of his list, and only a digest that differs from what is
 * shown sets a full read going. Without position reports (location refused, or an order he
 * carries while offline) the digest is asked on its own at the same period. Behind another
 * app, or with the screen off, nothing is checked: the pushes and the return to the front
 * take over.
 */
export class LiveChecks {
  private readonly _deps: LiveChecksDeps;
  private readonly _every: number;
  private readonly _fallbackMs: number;
  private readonly _inFront: () => boolean;
  private _reports = 0;
  private _soon = false;
  /** The list digest a reload was last started for: the same one again starts none. */
  private _listActedOn: string | null = null;
  private _fallback: ReturnType<typeof setInterval> | null = null;
  private _stopped = false;
  private _unwatchFront: (() => void) | null = null;

  constructor(deps: LiveChecksDeps) {
    this._deps = deps;
    this._every = deps.everyReports ?? EVERY_REPORTS;
    this._fallbackMs = deps.fallbackMs ?? FALLBACK_MS;
    this._inFront = deps.inFront ?? appInFront;
    // Behind, the checks on their own stop, so that they wake nothing.
    this._unwatchFront = (deps.watchFront ?? onAppFrontChange)(() => this.sync());
  }

  /**
   * One position report of the timer in front: the given report as it is, or, on every third
   * one (or the first after `soon`), the report that answers the digest too. Never fails.
   */
  report(plain: () => Promise<void>): Promise<void> {
    this._reports += 1;
    const view = this._checkDue() ? _askable(this._deps.view()) : null;
    if (!view) return plain();
    this._soon = false;
    return this._reportWithDigest(view);
  }

  /** The next check comes at the next chance: the next report, or at once without reports. */
  soon(): void {
    if (this._deps.reporting()) this._soon = true;
    else void this._checkAlone();
  }

  /** Starts or stops the checks on their own by whether reports run and anything is shown. */
  sync(): void {
    const wanted =
      !this._stopped && this._inFront() && !this._deps.reporting() && this._deps.view() !== null;
    if (wanted && this._fallback === null) {
      this._fallback = setInterval(() => {
        if (this._deps.reporting() || this._deps.view() === null) this._stopFallback();
        else void this._checkAlone();
      }, this._fallbackMs);
    } else if (!wanted) {
      this._stopFallback();
    }
  }

  stop(): void {
    this._stopped = true;
    this._stopFallback();
    this._unwatchFront?.();
    this._unwatchFront = null;
  }

  private _checkDue(): boolean {
    if (this._stopped || !this._inFront()) return false;
    return this._soon || this._reports % this._every === 0;
  }

  private _stopFallback(): void {
    if (this._fallback !== null) clearInterval(this._fallback);
    this._fallback = null;
  }

  private async _reportWithDigest(view: LiveView): Promise<void> {
    try {
      const position = await this._deps.location.currentPosition();
      const user = await this._deps.backend.currentUser();
      if (!user) return;
      const { data } = must(
        await positionReportWithDigest(this._deps.backend.client, position, _orderOf(view)),
      );
      this._compare(view, data);
    } catch {
      // As a plain report: a lost one is not sent again, the next one carries a fresher
      // position, and the check comes again with it.
    }
  }

  private async _checkAlone(): Promise<void> {
    if (this._stopped || !this._inFront()) return;
    const view = _askable(this._deps.view());
    if (!view) return;
    try {
      const { data } = must(await liveDigestQuery(this._deps.backend.client, _orderOf(view)));
      this._compare(view, data);
    } catch {
      // The next period asks again.
    }
  }

  /** Compares the digest with what is shown now (it may have changed while the answer came). */
  private _compare(asked: LiveView, digest: unknown): void {
    if (this._stopped || typeof digest !== 'string') return;
    const view = this._deps.view();
    if (!view || view.kind !== asked.kind) return;
    if (view.kind === 'order') {
      if (asked.kind !== 'order' || textOf(view.orderId) !== textOf(asked.orderId)) return;
      if (digest !== textOf(view.status)) this._deps.orderChanged();
      return;
    }
    // A list that differs from the one shown is loaded; a reload that still leaves it
    // different (his area changed since his row was read, or a change in between) is not
    // repeated until the database says something else.
    if (digest === listDigest(view.orders) || digest === this._listActedOn) return;
    this._listActedOn = digest;
    this._deps.listChanged();
  }
}

function _orderOf(view: LiveView): unknown {
  return view.kind === 'order' ? view.orderId : null;
}

/** An order without an id cannot be asked about. */
function _askable(view: LiveView | null): LiveView | null {
  return view && view.kind === 'order' && isAbsent(view.orderId) ? null : view;
}
