/** The operator's telemetry figures, as GET /admin/api/stats sends them and the console charts them. */
export interface Stats {
  devices_5m: number;
  devices_24h: number;
  pings_total: number;
  events_total: number;
  opens_per_day: { day: string; count: number }[];
  versions: { app_version: string | null; devices: number }[];
  /** The last 60 whole UTC minutes, oldest first. */
  pings_per_minute: { minute: string; count: number }[];
  /** The last 14 UTC days, oldest first. */
  daily_active: { day: string; devices: number }[];
}
