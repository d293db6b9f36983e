/** Tables as Kysely sees them. Times are milliseconds since the Unix epoch. */
export interface ContentTable {
  /** 'config', 'games', 'promos', 'notifications', 'winners', 'texts' or 'home_card'. */
  name: string;
  /** The document as compact JSON text, exactly as served (member order and number forms kept). */
  body: string;
  /** Raised by one on every save; other servers on the same database poll it. */
  revision: number;
  /** 1 while the row still holds seeded demo content, 0 once an operator saved it. */
  is_demo: number;
  updated_at: number;
}

export interface PingTable {
  received_at: number;
  device_id: string;
  app_version: string | null;
  build: string | null;
  body: string;
}

export interface EventTable {
  received_at: number;
  device_id: string;
  event: string | null;
  app_version: string | null;
  body: string;
}

export interface Schema {
  content: ContentTable;
  pings: PingTable;
  events: EventTable;
}
