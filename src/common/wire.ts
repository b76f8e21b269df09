// The records that cross the wire between the hub and its clients, as the hub writes them.
// The client-side shapes in records.ts say what a reader tolerates; the ones here say what the
// hub guarantees, and extend those, so that a field renamed on either side fails to compile.

import type { Deliverable, EventRecord, HubInfo, MediaPath, SessionData, SessionKind, SessionRecord } from './records';

/** A session as the hub stores it and as PIN-holding readers get it. */
export interface StoredSession extends SessionRecord {
  id: string;
  eventId: string;
  kind: SessionKind;
  file: MediaPath;
  poster?: MediaPath;
  shots: MediaPath[];
  source: 'booth' | 'hotfolder';
  hidden: boolean;
  needsTemplate: boolean;
  data: SessionData;
  prints: number;
  createdAt: string;
  /** Data keys holding contact answers, decided when it was stored; never in a public answer. */
  contact?: string[];
}

/**
 * One page of an event's public session list (GET `/events/<id>/sessions?public=1&limit=…`).
 * Pages run newest first; with `since`, a page holds what was stored or changed after that
 * cursor, oldest first, hidden sessions as hidden notices.
 */
export interface SessionPage {
  sessions: (SessionRecord | HiddenSession)[];
  /** `from` of the next page; absent on the last one. */
  next?: number;
  /** Where a later catch-up starts (`since`): the hub's change number when this was read. */
  cursor: number;
  /** Visible sessions of the event, on the first page of a list read. */
  total?: number;
  /** The cursor given is not one of this hub's: read the whole list again. */
  stale?: true;
}

/** A message the hub would send, as the outbox keeps it. */
export interface OutboxRow {
  id: number;
  sessionId: string;
  eventId: string;
  method: 'email' | 'sms';
  to: string;
  link: string;
  at: string;
  /** waiting, sending, sent, failed or cancelled. */
  status: string;
  attempts: number;
  /** Why the last attempt failed (or why it is waiting), in an operator's words. */
  error?: string;
  sentAt?: string;
}

/** One print request: its copies are files in the print folder, or jobs sent to the printer. */
export interface PrintJob {
  id: number;
  sessionId: string;
  eventId: string;
  copies: number;
  file: MediaPath;
  auto: boolean;
  at: string;
  /** waiting, sending (on the printer), sent (printed, or taken by the print folder), failed or cancelled. */
  status: string;
  attempts: number;
  error?: string;
  /** Copies printed so far. */
  printed: number;
  mode: 'folder' | 'ipp';
  doneAt?: string;
}

export interface LinkRow {
  token: string;
  sessionId: string;
  createdAt: string;
}

/** What the hub tells when a session is hidden: enough to drop it from a list. */
export interface HiddenSession {
  id: string;
  eventId: string;
  hidden: true;
}

/** Sent instead of missed messages the hub no longer holds: read the lists again. */
export interface ReloadMessage {
  reason: string;
}

/** Live stream message types and their data. */
export interface LiveMessages {
  session: SessionRecord | HiddenSession;
  event: EventRecord;
  reload: ReloadMessage;
  /** First to a new client: its id is where the client comes back from after a drop. */
  hello: Record<string, never>;
  /** A message's state changed (no recipient). */
  outbox: DeliveryNotice;
  /** A print's state changed. */
  print: DeliveryNotice;
  /** What the hub can deliver changed (printer paused or back, paper): read /api/info again. */
  delivery: Record<string, never>;
}

/** A message's or a print's state as kiosks see it. */
export interface DeliveryNotice {
  id: number;
  sessionId: string;
  eventId: string;
  status: string;
  attempts: number;
  method?: 'email' | 'sms';
  copies?: number;
  printed?: number;
}

/** What is wrong with the hub right now, for the operator pages. */
export interface HubHealth {
  ok: boolean;
  /** One line per problem, for an operator. */
  problems: string[];
  diskFull: boolean;
  freeBytes?: number;
  hotFolder: boolean;
  storage: boolean;
  /** Sheets left by the paper counter, while it counts. */
  paper?: number;
  /** True at 20 sheets or fewer. */
  paperLow?: boolean;
  /** Event files with problems: one line each, file, place, field, what is wrong and the fix. */
  events?: { id: string; lines: string[] }[];
}

/** The hub info record as this hub answers it. */
export interface HubInfoAnswer extends HubInfo {
  app: 'kivra';
  name: string;
  hostname: string;
  baseUrl: string;
  version: number;
  health: HubHealth;
  deliver: Deliverable;
  /** The set-up page that gets a tablet onto the secure address; absent when there is none. */
  setupUrl?: string;
}

/** What a booth or station knows of itself and reports to the hub. */
export interface KioskReport {
  page: 'booth' | 'station';
  /** Event id the kiosk shows, or null (the booth's event pick). */
  event: string | null;
  screen: string;
  /** The camera the kiosk uses; null for a kiosk without one. */
  /** `stoppedAt`/`backAt`: when the camera last stopped by itself and came back (device clock, ISO). */
  camera: { label: string; ok: boolean; stoppedAt?: string; backAt?: string } | null;
  /** Uploads waiting on the device; `waitingMs` is how long the oldest has waited. */
  queue: { photos: number; bytes: number; waitingMs?: number };
  refused: number;
  /** Bytes the kiosk may still store; `low` when the kiosk itself says fewer than 20 photos fit. */
  storage: { free: number | null; persistent: boolean | null; low?: boolean };
  /** When the last guest pass started (device clock, ISO), if any. */
  lastPass: string | null;
  /** Guest passes on this device for its event: started, and kept (uploaded or queued). */
  passes: { started: number; kept: number };
}

/** The report as the hub receives it: the kiosk's state plus name, version, battery and time. */
export interface DeviceReport extends KioskReport {
  name: string;
  version: string;
  battery: { level: number; charging: boolean } | null;
  /** When the kiosk made the report (device clock, ISO). */
  at: string;
}

/** An event's figures for the operator pages. */
export interface EventStats {
  sessions: number;
  byMode: Record<string, number>;
  /** UTC hours ("2026-12-29T20") with their sessions per mode, in time order. */
  byHour: { hour: string; total: number; byMode: Record<string, number> }[];
  /** Guest passes started on the booths and kept; `rate` is kept / started (null before any). */
  keep: { started: number; kept: number; rate: number | null };
  shares: { method: string; status: string; count: number }[];
  prints: { jobs: number; copies: number; byStatus: Record<string, number> };
  prizes: { prize: string; wins: number }[];
  passes: { passes: number; photos: number };
  hidden: number;
}

/** The printer and its queue as the hub reports them (GET /api/admin/printer). */
export interface PrinterView {
  /** "printer": jobs go to HUB_PRINTER; "folder": copies go to the print folder. */
  mode: 'printer' | 'folder';
  printer?: string;
  /** idle, processing or stopped, as the printer says; "unreachable" when it does not answer. */
  state?: 'idle' | 'processing' | 'stopped' | 'unreachable';
  reasons: string[];
  /** Why printing is paused, in an operator's words; absent when it prints. */
  problem?: string;
  /** Sheets left; absent while the paper is not counted. */
  paper?: number;
  low: boolean;
  /** Copies asked for and not yet printed. */
  waiting: number;
  /** Whether a new print request is taken now. */
  accepting: boolean;
}
