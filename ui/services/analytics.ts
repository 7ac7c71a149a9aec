/**
 * The one analytics client of the UI (Google Analytics 4). Every event, user property and user
 * id change goes through here. Without a measurement id nothing leaves the machine; what would
 * have been sent is kept in a short in-memory record either way, which tests read.
 */
import { buildSettings } from './buildSettings';

export type AnalyticsValue = string | number | boolean;
export type AnalyticsParams = Record<string, AnalyticsValue>;

export type AnalyticsRecord =
  | { kind: 'event'; name: string; params: AnalyticsParams; at: number }
  | { kind: 'userProperty'; name: string; value: AnalyticsValue | null; at: number }
  | { kind: 'userId'; value: string | null; at: number };

const RECORD_LIMIT = 500;
const COLLECT_URL = 'https://www.google-analytics.com/g/collect';

export interface AnalyticsSender {
  send(url: string, body: string): void;
}

const beaconSender: AnalyticsSender = {
  send(url, body) {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
        navigator.sendBeacon(url, body);
        return;
      }
      void fetch(url, { method: 'POST', body, keepalive: true }).catch(() => undefined);
    } catch {
      // Analytics never gets in the user's way.
    }
  },
};

function randomClientId(): string {
  const bytes = new Uint32Array(2);
  crypto.getRandomValues(bytes);
  return `${bytes[0]}.${bytes[1]}`;
}

export class Analytics {
  private readonly records: AnalyticsRecord[] = [];
  private userId: string | null = null;
  private readonly userProperties: Record<string, AnalyticsValue> = {};
  private readonly clientId = randomClientId();

  constructor(
    private readonly measurementId: string,
    private readonly sender: AnalyticsSender = beaconSender,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Report one event; parameters are sent as given. */
  event(name: string, params: AnalyticsParams = {}): void {
    this.remember({ kind: 'event', name, params: { ...params }, at: this.now() });
    this.dispatch(name, params);
  }

  setUserProperty(name: string, value: AnalyticsValue | null): void {
    this.remember({ kind: 'userProperty', name, value, at: this.now() });
    if (value === null) delete this.userProperties[name];
    else this.userProperties[name] = value;
  }

  setUserId(value: string | null): void {
    this.remember({ kind: 'userId', value, at: this.now() });
    this.userId = value;
  }

  /** What was reported so far in this page (at most the last 500 records). */
  history(): readonly AnalyticsRecord[] {
    return this.records;
  }

  private remember(record: AnalyticsRecord): void {
    this.records.push(record);
    if (this.records.length > RECORD_LIMIT) this.records.splice(0, this.records.length - RECORD_LIMIT);
  }

  private dispatch(name: string, params: AnalyticsParams): void {
    if (!this.measurementId) return;
    const query = new URLSearchParams({ v: '2', tid: this.measurementId, cid: this.clientId, en: name });
    if (this.userId) query.set('uid', this.userId);
    for (const [key, value] of Object.entries(params)) {
      query.set(typeof value === 'number' ? `epn.${key}` : `ep.${key}`, String(value));
    }
    for (const [key, value] of Object.entries(this.userProperties)) {
      query.set(typeof value === 'number' ? `upn.${key}` : `up.${key}`, String(value));
    }
    this.sender.send(`${COLLECT_URL}?${query.toString()}`, '');
  }
}

/** The page's analytics client. */
export const analytics = new Analytics(buildSettings.analyticsMeasurementId || buildSettings.firebase.measurementId);

/** Cut an error text to the length analytics parameters allow. */
export const analyticsText = (value: unknown, limit = 100): string => String(value).slice(0, limit);
