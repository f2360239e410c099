// What a hiker wrote that the service has not yet confirmed. Kept on the device until the service
// answers it, so a write made without signal, or whose answer was lost, is sent again as the same write.
import type { NewComment, NewWaterReport } from '../app/wire';

/**
 * "pending": waits for the network or its next try; "sending": on its way now; "refused": the
 * service turned it down for good (its `refusal` says why), kept until the hiker deletes it.
 */
export type OutboxItemState = 'pending' | 'sending' | 'refused';

interface OutboxItemBase {
  /** The body's `client_id`, made on the device: the item's identity here and on the service. */
  clientId: string;
  trailId: string | null;
  waypointId: string;
  /** Milliseconds; the outbox sends in this order. */
  createdAt: number;
  state: OutboxItemState;
  attempts: number;
  refusal?: string;
  /** The e-mail of the sign-in it was written under: it is sent under that sign-in only. */
  author?: string;
}

export interface WaterReportItem extends OutboxItemBase {
  kind: 'water-report';
  body: NewWaterReport;
}

export interface CommentItem extends OutboxItemBase {
  kind: 'comment';
  body: NewComment & { client_id: string };
}

export type OutboxItem = WaterReportItem | CommentItem;
