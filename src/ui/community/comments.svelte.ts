// The comments block of a waypoint: loading and refreshing, older pages, threads and order,
// posting and replies through the outbox (shown "Pending" until the service confirms them), votes,
// reports and deletion.
import { SvelteSet } from 'svelte/reactivity';
import type { CommentReport, CommentVote, WaypointComment } from '../../core/app/api';
import type { AuthUser } from '../../core/app/auth-user';
import type { AppEventMap, TabName } from '../../core/app/events';
import type { Outbox } from '../../core/outbox/outbox.svelte';
import { commentItem } from '../../core/outbox/rules';
import {
  commentCountText,
  isDeviceComment,
  mergePages,
  pendingComments,
  servedComments,
  threadComments,
  type PendingComment,
  type ShownComment,
  type SortMode,
  type Thread,
  type Viewer,
} from './comments';
import { EXPIRED_TEXT, messageOf, refusalNotice, type Notice } from './service-errors';

export const REFRESH_MS = 15_000;

export interface CommentsState {
  readonly authUser: AuthUser | undefined;
  readonly activeTrailId?: string;
}

export interface CommentsClient {
  getCommentsPage(
    waypointId: string,
    options?: { token?: string; page?: string },
  ): Promise<{ comments: WaypointComment[]; next: string | undefined }>;
  voteComment(commentId: string | number, vote: CommentVote, token: string): Promise<void>;
  reportComment(commentId: string | number, report: CommentReport, token: string): Promise<void>;
  deleteComment(commentId: string | number, token: string): Promise<void>;
}

export interface CommentsDeps {
  state: CommentsState;
  client: CommentsClient;
  outbox: Pick<Outbox, 'items' | 'add' | 'delete' | 'storeError'>;
  events: {
    emit(name: 'switch-tab', tab: TabName): void;
    on(name: 'outbox-sent', listener: (sent: AppEventMap['outbox-sent']) => void): () => void;
  };
  network: { readonly online: boolean };
  /** Told of a refused token, so the expired sign-in ends everywhere. */
  session?: { refused(token: string): void; readonly expired?: boolean };
  /** Leads to sign-in and back to this waypoint; without it, to the settings tab. */
  signIn?: (waypointId: string) => void;
  now?: () => number;
  /** Runs `tick` every `ms`; answers the stop. */
  every?: (ms: number, tick: () => void) => () => void;
}

const interval = (ms: number, tick: () => void) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

export class CommentsModel {
  waypointId = $state<string | undefined>(undefined);
  /** The service's newest page; undefined while it was not reached, so only the outbox's comments show. */
  served = $state.raw<WaypointComment[] | undefined>(undefined);
  /** Older pages loaded with "Show older comments", oldest page last. */
  older = $state.raw<WaypointComment[][]>([]);
  /** The address of the next older page; none when the oldest is shown. */
  nextPage = $state<string | undefined>(undefined);
  loadingOlder = $state(false);
  /** An answer (or the outbox's comments alone) has been shown for this waypoint. */
  loaded = $state(false);
  sort = $state<SortMode>('newest');
  draft = $state('');
  replyTarget = $state<string | undefined>(undefined);
  replyDrafts = $state<Record<string, string>>({});
  /** Ids of comments whose replies are hidden. */
  readonly collapsed = new SvelteSet<string>();
  deleteTarget = $state<string | undefined>(undefined);
  reportTarget = $state.raw<WaypointComment | undefined>(undefined);
  reportReason = $state('other');
  reportDetails = $state('');
  reportError = $state('');
  notice = $state.raw<Notice | undefined>(undefined);
  /** The main draft is being handed to the outbox. */
  posting = $state(false);
  now = $state(0);
  #loading = $state(0);

  /** This waypoint's comments in the outbox: "Pending", or refused with the service's reason. */
  readonly pending = $derived.by<PendingComment[]>(() =>
    this.waypointId === undefined ? [] : pendingComments(this.#deps.outbox.items, this.waypointId),
  );
  readonly list = $derived<ShownComment[]>([
    ...mergePages([this.served ?? [], ...this.older]),
    ...this.pending,
  ]);
  readonly threads = $derived<Thread[]>(threadComments(this.list, this.sort));
  readonly countText = $derived(commentCountText(this.list.length));

  readonly #deps: CommentsDeps;
  readonly #now: () => number;
  #stopTimer: (() => void) | undefined;
  #stopSent: (() => void) | undefined;
  /** Loads are numbered; an answer older than the one shown is dropped. */
  #started = 0;
  #shown = 0;
  /** The token the last load was made with: the answer carries that user's votes and reports. */
  #loadedAs: string | undefined;

  constructor(deps: CommentsDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.now = this.#now();
  }

  get user(): AuthUser | undefined {
    return this.#deps.state.authUser;
  }

  get viewer(): Viewer | undefined {
    const user = this.user;
    return user && { name: user.name, is_admin: user.is_admin };
  }

  get loading(): boolean {
    return this.#loading > 0;
  }

  /**
   * What the section tells the hiker: its own notice, else that comments wait in the outbox for a
   * sign-in the service ended.
   */
  get shownNotice(): Notice | undefined {
    if (this.notice) return this.notice;
    const waiting = this.pending.some((comment) => comment.refusal === undefined);
    if (waiting && !this.user && this.#deps.session?.expired) return { text: EXPIRED_TEXT, signIn: true };
    return undefined;
  }

  /** The section is shown for `waypointId`: load now and every 15 s until hidden. */
  show(waypointId: string): void {
    if (waypointId !== this.waypointId) {
      this.waypointId = waypointId;
      this.served = undefined;
      this.older = [];
      this.nextPage = undefined;
      this.loaded = false;
      this.replyTarget = undefined;
      this.deleteTarget = undefined;
      this.reportTarget = undefined;
      this.reportError = '';
      this.notice = undefined;
      this.collapsed.clear();
    }
    this.hide();
    void this.load();
    this.#stopTimer = (this.#deps.every ?? interval)(REFRESH_MS, () => void this.load());
    // A comment of this waypoint the service confirmed: its stored form (with its id) replaces it.
    this.#stopSent = this.#deps.events.on('outbox-sent', (sent) => {
      if (sent.kind === 'comment' && sent.waypointId === this.waypointId) void this.load();
    });
  }

  hide(): void {
    this.#stopTimer?.();
    this.#stopTimer = undefined;
    this.#stopSent?.();
    this.#stopSent = undefined;
  }

  /** The newest page; the older pages already shown stay. */
  async load(): Promise<void> {
    const waypointId = this.waypointId;
    if (waypointId === undefined) return;
    const number = ++this.#started;
    const token = this.user?.token;
    this.#loadedAs = token;
    this.#loading++;
    try {
      let page: { comments: WaypointComment[]; next: string | undefined } | undefined;
      try {
        page = await this.#deps.client.getCommentsPage(waypointId, { token });
      } catch {
        page = undefined; // out of reach: the outbox's comments alone
      }
      if (waypointId !== this.waypointId || number < this.#shown) return;
      this.#shown = number;
      this.served = page && servedComments(page.comments);
      // Once older pages show, the next is the oldest one's.
      if (page && this.older.length === 0) this.nextPage = page.next;
      this.loaded = true;
      this.now = this.#now();
    } finally {
      this.#loading--;
    }
  }

  /** "Show older comments": the page the service named next. */
  async showOlder(): Promise<void> {
    const waypointId = this.waypointId;
    const page = this.nextPage;
    if (waypointId === undefined || page === undefined || this.loadingOlder) return;
    this.loadingOlder = true;
    try {
      const older = await this.#deps.client.getCommentsPage(waypointId, { token: this.user?.token, page });
      if (waypointId !== this.waypointId) return;
      this.older = [...this.older, servedComments(older.comments)];
      this.nextPage = older.next;
    } catch {
      this.notice = { text: 'Older comments could not be loaded. Try again.' };
    } finally {
      this.loadingOlder = false;
    }
  }

  /**
   * Called when the signed-in user may have changed (signing in, out, or the sign-in restored at
   * start): the list is loaded again as that user, so their own votes and reports show.
   */
  userChanged(): void {
    if (this.waypointId !== undefined && this.#stopTimer && this.user?.token !== this.#loadedAs)
      void this.load();
  }

  setSort(mode: SortMode): void {
    this.sort = mode;
  }

  /**
   * The main composer's post: into the outbox with a fresh client id, sent at once when it can be
   * and again until the service confirms it, so a slow answer never makes a second copy.
   */
  async post(): Promise<void> {
    const user = this.user;
    const waypointId = this.waypointId;
    const text = this.draft.trim();
    if (!user || waypointId === undefined || text === '' || this.posting) return;
    this.posting = true;
    try {
      await this.#deps.outbox.add(commentItem(this.#place(waypointId), { text, parent_id: null }), {
        onlyStored: true,
      });
      this.#postedDraft(waypointId, text);
      this.notice = undefined;
    } catch (error) {
      // Not kept on the device: it stays in the composer, with why.
      this.notice = { text: messageOf(error, 'Could not save on this device.') };
    } finally {
      this.posting = false;
    }
  }

  #place(waypointId: string) {
    const { activeTrailId, authUser } = this.#deps.state;
    return { waypointId, trailId: activeTrailId || null, now: this.#now(), author: authUser?.email };
  }

  /** Empties the draft that was posted; one the hiker changed meanwhile, or another waypoint's, stays. */
  #postedDraft(waypointId: string, text: string): void {
    if (waypointId === this.waypointId && this.draft.trim() === text) this.draft = '';
  }

  toggleReply(commentId: string | number): void {
    const key = String(commentId);
    this.replyTarget = this.replyTarget === key ? undefined : key;
  }

  setReplyDraft(commentId: string | number, text: string): void {
    this.replyDrafts[String(commentId)] = text;
  }

  replyDraft(commentId: string | number): string {
    return this.replyDrafts[String(commentId)] ?? '';
  }

  /** A reply goes through the outbox as a post does, shown under its comment until confirmed. */
  async reply(parent: ShownComment): Promise<void> {
    const user = this.user;
    const waypointId = this.waypointId;
    const key = String(parent.id);
    const text = this.replyDraft(key).trim();
    if (!user || waypointId === undefined || text === '' || isDeviceComment(parent)) return;
    this.replyDrafts[key] = '';
    try {
      await this.#deps.outbox.add(commentItem(this.#place(waypointId), { text, parent_id: parent.id }), {
        onlyStored: true,
      });
    } catch (error) {
      if (this.replyDraft(key).trim() === '') this.replyDrafts[key] = text;
      this.notice = { text: messageOf(error, 'Could not save on this device.') };
      return;
    }
    this.notice = undefined;
    if (this.replyTarget === key) this.replyTarget = undefined;
  }

  async vote(comment: ShownComment, vote: CommentVote): Promise<void> {
    const user = this.user;
    if (!user || isDeviceComment(comment)) return;
    try {
      await this.#deps.client.voteComment(comment.id, vote, user.token);
      await this.load();
    } catch (error) {
      this.#refused(error, user.token); // otherwise silent: the counts simply stay
    }
  }

  askDelete(commentId: string | number | undefined): void {
    this.deleteTarget = commentId === undefined ? undefined : String(commentId);
  }

  /** A comment still in the outbox leaves the outbox; the service's comments are deleted there, then reloaded. */
  async confirmDelete(comment: ShownComment): Promise<void> {
    const waypointId = this.waypointId;
    const user = this.user;
    this.deleteTarget = undefined;
    if (waypointId === undefined) return;
    if (isDeviceComment(comment)) {
      await this.#deps.outbox.delete(comment.id);
      return;
    }
    if (!user) return;
    try {
      await this.#deps.client.deleteComment(comment.id, user.token);
      await this.load();
    } catch (error) {
      this.notice = this.#refused(error, user.token) ?? {
        text: 'Not deleted: the trail service is out of reach.',
      };
    }
  }

  toggleReplies(commentId: string | number): void {
    const key = String(commentId);
    if (!this.collapsed.delete(key)) this.collapsed.add(key);
  }

  openReport(comment: ShownComment): void {
    if (!this.user || isDeviceComment(comment) || comment.my_reported) return;
    this.reportTarget = comment;
    this.reportError = '';
  }

  /** Closing keeps the reason and details for the next report. */
  closeReport(): void {
    this.reportTarget = undefined;
    this.reportError = '';
  }

  async submitReport(): Promise<void> {
    const user = this.user;
    const target = this.reportTarget;
    if (!user || !target) return;
    const details = this.reportDetails.trim();
    try {
      await this.#deps.client.reportComment(
        target.id,
        { reason: this.reportReason, details: details === '' ? null : details },
        user.token,
      );
      this.reportTarget = undefined;
      this.reportReason = 'other';
      this.reportDetails = '';
      this.reportError = '';
      await this.load();
    } catch (error) {
      const notice = this.#refused(error, user.token);
      if (notice?.signIn) {
        this.closeReport();
        this.notice = notice;
      } else this.reportError = notice?.text ?? '';
    }
  }

  /** "Sign in to join the discussion": to sign-in, and back to this waypoint once signed in. */
  openSettings(): void {
    const waypointId = this.waypointId;
    if (this.#deps.signIn && waypointId !== undefined) this.#deps.signIn(waypointId);
    else this.#deps.events.emit('switch-tab', 'settings');
  }

  dismissNotice(): void {
    this.notice = undefined;
  }

  /** What to tell the hiker of a refused call; an expired token also ends the sign-in. */
  #refused(error: unknown, token: string): Notice | undefined {
    const notice = refusalNotice(error);
    if (notice?.signIn) this.#deps.session?.refused(token);
    if (notice) this.notice = notice;
    return notice;
  }
}
