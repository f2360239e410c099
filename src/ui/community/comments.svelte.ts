// The comments block of a waypoint: loading and refreshing, threads and order, posting, replies,
// votes, reports, deletion, and the notes kept on this device until they can be sent.
import { SvelteSet } from 'svelte/reactivity';
import type { CommentReport, CommentVote, NewComment, WaypointComment } from '../../core/app/api';
import type { AuthUser } from '../../core/app/auth-user';
import type { TabName } from '../../core/app/events';
import type { LocalComment } from '../../core/storage/types';
import {
  commentCountText,
  isDeviceComment,
  servedComments,
  threadComments,
  type ShownComment,
  type SortMode,
  type Thread,
  type Viewer,
} from './comments';
import { messageOf, refusalNotice, type Notice } from './service-errors';

export const REFRESH_MS = 15_000;

export interface CommentsState {
  readonly authUser: AuthUser | undefined;
  loadComments(waypointId: string): Promise<LocalComment[]>;
  /** Resolves once the note is stored; rejects when the device could not keep it. */
  addComment(waypointId: string, text: string): Promise<LocalComment>;
  deleteComment(waypointId: string, commentId: string): Promise<void>;
}

export interface CommentsClient {
  getComments(waypointId: string, options?: { token?: string }): Promise<WaypointComment[]>;
  postComment(waypointId: string, comment: NewComment, token: string): Promise<void>;
  voteComment(commentId: string | number, vote: CommentVote, token: string): Promise<void>;
  reportComment(commentId: string | number, report: CommentReport, token: string): Promise<void>;
  deleteComment(commentId: string | number, token: string): Promise<void>;
}

export interface CommentsDeps {
  state: CommentsState;
  client: CommentsClient;
  events: { emit(name: 'switch-tab', tab: TabName): void };
  network: { readonly online: boolean };
  /** Told of a refused token, so the expired sign-in ends everywhere. */
  session?: { refused(token: string): void };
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
  /** The service's comments; undefined while it was not reached, so only the device's notes show. */
  served = $state.raw<WaypointComment[] | undefined>(undefined);
  /** Notes kept on this device, not yet on the service. */
  notes = $state.raw<LocalComment[]>([]);
  /** An answer (or the device's notes) has been shown for this waypoint. */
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
  /** The main draft is being sent or kept; it stays in the composer until one of them lands. */
  posting = $state(false);
  /** Ids of device notes being sent. */
  readonly sending = new SvelteSet<string>();
  now = $state(0);
  #loading = $state(0);

  readonly list = $derived<ShownComment[]>([...(this.served ?? []), ...this.notes]);
  readonly threads = $derived<Thread[]>(threadComments(this.list, this.sort));
  readonly countText = $derived(commentCountText(this.list.length));

  readonly #deps: CommentsDeps;
  readonly #now: () => number;
  #stopTimer: (() => void) | undefined;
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

  /** Notes can be sent when someone is signed in and the network is there. */
  get canSend(): boolean {
    return this.user !== undefined && this.#deps.network.online;
  }

  /** The section is shown for `waypointId`: load now and every 15 s until hidden. */
  show(waypointId: string): void {
    if (waypointId !== this.waypointId) {
      this.waypointId = waypointId;
      this.served = undefined;
      this.notes = [];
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
  }

  hide(): void {
    this.#stopTimer?.();
    this.#stopTimer = undefined;
  }

  async load(): Promise<void> {
    const waypointId = this.waypointId;
    if (waypointId === undefined) return;
    const number = ++this.#started;
    const token = this.user?.token;
    this.#loadedAs = token;
    this.#loading++;
    try {
      const { client } = this.#deps;
      let served: WaypointComment[] | undefined;
      try {
        served = servedComments(await client.getComments(waypointId, { token }));
      } catch {
        served = undefined; // out of reach: the device's notes alone
      }
      const notes = await this.#deviceNotes(waypointId);
      if (waypointId !== this.waypointId || number < this.#shown) return;
      this.#shown = number;
      this.served = served;
      this.notes = notes;
      this.loaded = true;
      this.now = this.#now();
    } finally {
      this.#loading--;
    }
  }

  async #deviceNotes(waypointId: string): Promise<LocalComment[]> {
    try {
      return await this.#deps.state.loadComments(waypointId);
    } catch (error) {
      console.warn('Could not read the notes kept on this device:', error);
      return this.notes;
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
   * The main composer's post. A post the service does not take stays on the device as a note; one
   * the device cannot keep either stays in the composer, with why. The draft empties only once the
   * text is on the service or on the device.
   */
  async post(): Promise<void> {
    const user = this.user;
    const waypointId = this.waypointId;
    const text = this.draft.trim();
    if (!user || waypointId === undefined || text === '' || this.posting) return;
    this.posting = true;
    try {
      try {
        await this.#deps.client.postComment(waypointId, { text, parent_id: null }, user.token);
      } catch (error) {
        this.#refused(error, user.token);
        let note: LocalComment;
        try {
          note = await this.#deps.state.addComment(waypointId, text);
        } catch (failure) {
          this.notice = { text: messageOf(failure, 'Could not save on this device.') };
          return;
        }
        this.#postedDraft(waypointId, text);
        // A load meanwhile (the sign-in ending reloads) may already show the stored note.
        if (waypointId === this.waypointId && !this.notes.some((kept) => kept.id === note.id))
          this.notes = [...this.notes, note];
        return;
      }
      this.#postedDraft(waypointId, text);
      this.notice = undefined;
      await this.load();
    } finally {
      this.posting = false;
    }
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

  /** A reply the service does not take goes back into its composer, so nothing written is lost. */
  async reply(parent: ShownComment): Promise<void> {
    const user = this.user;
    const waypointId = this.waypointId;
    const key = String(parent.id);
    const text = this.replyDraft(key).trim();
    if (!user || waypointId === undefined || text === '' || isDeviceComment(parent)) return;
    this.replyDrafts[key] = '';
    try {
      await this.#deps.client.postComment(waypointId, { text, parent_id: parent.id }, user.token);
      this.notice = undefined;
      if (this.replyTarget === key) this.replyTarget = undefined;
      await this.load();
    } catch (error) {
      if (this.replyDraft(key).trim() === '') this.replyDrafts[key] = text;
      this.notice = this.#refused(error, user.token) ?? { text: 'Your reply was not sent. Try again.' };
    }
  }

  /** Sends a note kept on this device; once the service has it, it leaves the device. */
  async send(note: LocalComment): Promise<void> {
    const user = this.user;
    const waypointId = this.waypointId;
    if (!user || waypointId === undefined || !this.canSend || this.sending.has(note.id)) return;
    this.sending.add(note.id);
    try {
      await this.#deps.client.postComment(waypointId, { text: note.text, parent_id: null }, user.token);
    } catch (error) {
      this.notice = this.#refused(error, user.token) ?? {
        text: 'Not sent: the trail service is out of reach.',
      };
      this.sending.delete(note.id);
      return;
    }
    try {
      await this.#deps.state.deleteComment(waypointId, note.id);
      if (waypointId === this.waypointId) this.notes = this.notes.filter((kept) => kept.id !== note.id);
      this.notice = undefined;
      await this.load();
    } catch (error) {
      // Sent, but still on the device: said, so the hiker removes it rather than sends it twice.
      console.warn('A sent note stays on this device:', error);
      this.notice = { text: 'Sent. The copy on this device could not be removed: delete it here.' };
    } finally {
      this.sending.delete(note.id);
    }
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

  /** Device notes are removed here; the service's comments by the service, then reloaded. */
  async confirmDelete(comment: ShownComment): Promise<void> {
    const waypointId = this.waypointId;
    const user = this.user;
    this.deleteTarget = undefined;
    if (waypointId === undefined) return;
    if (isDeviceComment(comment)) {
      try {
        await this.#deps.state.deleteComment(waypointId, comment.id);
      } catch (error) {
        this.notice = { text: messageOf(error, 'Could not delete the note on this device.') };
        return;
      }
      if (waypointId === this.waypointId) this.notes = this.notes.filter((note) => note.id !== comment.id);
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

  openSettings(): void {
    this.#deps.events.emit('switch-tab', 'settings');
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
