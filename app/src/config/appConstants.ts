/*
 * Gives static read access to single configuration fields. Each getter fetches the record anew
 * through one shared helper and hands its field back unchanged, so nothing is cached or checked
 * here.
 */
import { ConfigService } from './configService';

/**
 * A function, not a stored record: a refresh replaces the whole record, so one taken at import
 * would go stale.
 */
const current = () => ConfigService.instance.config;

/** Single fields of the current configuration, read at the moment of the call. */
export class AppConstants {
  static get appName(): string {
    return current().appName;
  }
  static get userAgent(): string {
    return current().userAgent;
  }
  /** As configured, unclamped. */
  static get requestTimeoutMs(): number {
    return current().requestTimeoutMs;
  }
  static get promosEndpoint(): string {
    return current().promosEndpoint;
  }
  static get topGamesEndpoint(): string {
    return current().topGamesEndpoint;
  }
  static get webUrl(): string {
    return current().webUrl;
  }
  static get defaultWebUrl(): string {
    return current().defaultWebUrl;
  }
  static get vizorUrl(): string {
    return current().vizorUrl;
  }
  static get promoUrl(): string {
    return current().promoUrl;
  }
  static get rtpUrl(): string {
    return current().rtpUrl;
  }
}
