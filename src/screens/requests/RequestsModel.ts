// The Requests tab: the requester's own requests in an Active and a History list, one card each.
// The list loads the requests and the responders of every open neighbour request (the only cards
// that show responders), one load at a time: the cards' poll ticks, their actions and a pull all
// ask for a reload, and those that ask while a load runs share one more load after it. The cards
// poll on the list's shared ticks, so however many poll, their ticks come together as one load. A tapped notification's job (`focusJobId`) picks the list
// that holds it and is highlighted.
import { customerJobs, jobResponders, type Job, type Responder, type Session } from '../../api';
import { Loader } from '../../core/Loader';
import { ScreenModel } from '../../core/ScreenModel';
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
  private readonly cardList = this.childList(
    (record: CardRecord) => new JobCardModel(this.session, record, () => this.reload(), this.ticks),
  );
  private readonly loader = new Loader(this, () => this.load());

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

  /** Loads the list again; every card's `onChanged`. */
  reload = (): Promise<void> => this.loader.reload();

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

  private async load(): Promise<void> {
    const token = this.session.token;
    try {
      const jobs = await this.guard(customerJobs(token));
      // The new records show at once, with the responders of the previous load until the new ones come.
      this.setState({ jobs });
      this.applyFocus();
      this.showCards();
      const answers = await this.guard(
        Promise.all(
          jobs.filter(wantsResponders).map((job) =>
            jobResponders(token, job.id).then(
              (responders) => [job.id, responders] as const,
              () => null,
            ),
          ),
        ),
      );
      const respondersByJob = new Map<number, readonly Responder[]>();
      for (const answer of answers) if (answer) respondersByJob.set(answer[0], answer[1]);
      this.setState({ respondersByJob });
      this.showCards();
    } catch {
      // A failed load keeps what is shown.
    }
    this.setState({ firstLoad: false });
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
