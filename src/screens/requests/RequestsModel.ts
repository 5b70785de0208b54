// The Requests tab: the requester's own requests in an Active and a History list, one card each.
// The list loads the requests and the responders of every open neighbour request (the only cards
// that show responders) through one loader: the cards poll on the list's shared ticks, so however
// many poll, their ticks fall on the same moments, and a tick joins the load that runs (ticks
// never stack), while a pull and the reload after a card's action start a load of their own at
// once, shared by those of the same moment; an older answer never replaces a newer one. A tapped
// notification's job (`focusJobId`) picks the list
// that holds it and is highlighted.
import { customerJobs, jobResponders, type Job, type Responder, type Session } from '../../api';
import { Loader, type LoadRun } from '../../core/Loader';
import { ScreenModel } from '../../core/ScreenModel';
import { Ticks } from '../../core/Ticks';
import { JobCardModel, wantsResponders, type CardRecord } from './JobCardModel';

export type Segment = 'active' | 'history';

export interface RequestsInputs {
  session: Session;
  focusJobId: number | null;
}

export interface RequestsState {
  jobs: readonly Job[];
  respondersByJob: ReadonlyMap<number, readonly Responder[]>;
  firstLoad: boolean;
  refreshing: boolean;
  segment: Segment;
  focusJobId: number | null;
  /** The cards of the shown list, in its order. */
  cards: readonly JobCardModel[];
}

const NO_RESPONDERS: readonly Responder[] = [];

export const isHistoryJob = (job: Job): boolean => job.status === 'CLOSED' || job.status === 'CANCELLED';

/** The requests of one list, in the server's order. */
export function jobsOf(jobs: readonly Job[], segment: Segment): Job[] {
  return jobs.filter((job) => isHistoryJob(job) === (segment === 'history'));
}

/** The two segment titles; both counts cover every loaded request. */
export function segmentTitles(jobs: readonly Job[]): Record<Segment, string> {
  const history = jobs.filter(isHistoryJob).length;
  return { active: `Active (${jobs.length - history})`, history: `History (${history})` };
}

export function emptyText(segment: Segment): string {
  return segment === 'active'
    ? 'No active requests. Head to “Find help” to post one.'
    : 'No past requests yet.';
}

export class RequestsModel extends ScreenModel<RequestsState> {
  private session: Session;
  /** The cards' polls fall on these, so that they come together as one load. */
  private readonly pollTicks = new Ticks(this.timers, this);
  private readonly cardList = this.childList(
    (record: CardRecord) =>
      new JobCardModel(
        this.session,
        record,
        () => this.reload(),
        () => this.poll(),
        this.pollTicks,
      ),
  );
  private readonly loader = new Loader(this, (run) => this.load(run));

  constructor(inputs: RequestsInputs) {
    super({
      jobs: [],
      respondersByJob: new Map(),
      firstLoad: true,
      refreshing: false,
      segment: 'active',
      focusJobId: inputs.focusJobId ?? null,
      cards: [],
    });
    this.session = inputs.session;
  }

  protected override onClose(): void {
    this.pollTicks.stop();
  }

  protected override onOpen(): void {
    void this.reload();
  }

  /** The view's inputs; a new `focusJobId` picks its list and highlights its card. */
  receive(inputs: RequestsInputs): void {
    this.session = inputs.session;
    const focusJobId = inputs.focusJobId ?? null;
    if (focusJobId === this.getSnapshot().focusJobId) return;
    this.setState({ focusJobId });
    this.applyFocus();
    this.showCards();
  }

  /** Loads the list again now, not behind a load that runs; every card's `onChanged`. */
  reload = (): Promise<void> => this.loader.reload();

  /** A card's poll tick: joins the load that runs, if one does; rests while the app is away. */
  poll = (): Promise<void> => this.loader.poll();

  /** Pull to refresh: the indicator shows until the load that covers the pull has finished. */
  refresh = async (): Promise<void> => {
    this.setState({ refreshing: true });
    await this.reload();
    this.setState({ refreshing: false });
  };

  selectSegment = (segment: Segment): void => {
    if (segment === this.getSnapshot().segment) return;
    this.setState({ segment });
    this.showCards();
  };

  /** How many list loads have started (each is one request for the jobs and one per open neighbour request). */
  get loadsStarted(): number {
    return this.loader.started;
  }

  /** One load; a failure keeps what is shown (the loader swallows it). */
  private async load(run: LoadRun): Promise<void> {
    const token = this.session.token;
    try {
      const jobs = await customerJobs(token);
      // The new records show at once, with the responders of the previous load until the new ones come.
      const shown = run.apply(() => {
        this.setState({ jobs });
        this.applyFocus();
        this.showCards();
      });
      if (!shown) return;
      const answers = await Promise.all(
        jobs.filter(wantsResponders).map((job) =>
          jobResponders(token, job.id).then(
            (responders) => [job.id, responders] as const,
            () => null,
          ),
        ),
      );
      const respondersByJob = new Map<number, readonly Responder[]>();
      for (const answer of answers) if (answer) respondersByJob.set(answer[0], answer[1]);
      run.apply(() => {
        this.setState({ respondersByJob });
        this.showCards();
      });
    } finally {
      this.setState({ firstLoad: false });
    }
  }

  /** While a job is focused, its list is the one shown (checked on every load and focus change). */
  private applyFocus(): void {
    const { focusJobId, jobs } = this.getSnapshot();
    if (focusJobId === null) return;
    const job = jobs.find((j) => j.id === focusJobId);
    if (job) this.setState({ segment: isHistoryJob(job) ? 'history' : 'active' });
  }

  /** Matches the cards to the shown list's requests by id; cards of requests that left it close. */
  private showCards(): void {
    const { jobs, segment, respondersByJob, focusJobId } = this.getSnapshot();
    const records = jobsOf(jobs, segment).map((job): CardRecord => ({
      job,
      responders: respondersByJob.get(job.id) ?? NO_RESPONDERS,
      highlight: focusJobId !== null && job.id === focusJobId,
    }));
    this.setState({ cards: this.cardList.reconcile(records, (r) => r.job.id) });
  }
}
