/*
 * Turns a table of provider methods into one test case each. A case builds the provider on a
 * freshly seeded in-memory backend whose database is wrapped to note the reads, makes the call,
 * and then puts each noted read to the rule table. The same `fixture` fills both the backend and
 * the separate tree in which the rules look things up, so the two agree on what exists at the
 * start. Two closing tests keep the tables complete, one by comparing them with the class
 * prototypes and one by scanning the source files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isObservable } from 'rxjs';
import { createMemoryBackend, type Account, type Backend } from '@kavrel/client';
import { MemoryTree, evaluateQuery, splitPath, validateQuery, type Query } from '@kavrel/tree';
import { createRules, type AuthContext, type DataView } from '@kavrel/server/rules';

import { AgendaProvider } from './agenda/agenda';
import { AuthProvider } from './auth/auth';
import { ConfigProvider } from './config/config';
import { ContentProvider } from './content/content';
import { CountryProvider } from './country/country';
import { FeedProvider } from './feed/feed';
import { GuestProvider } from './guest/guest';
import { StatsProvider } from './stats/stats';
import { PollProvider } from './poll/poll';
import { SurveyProvider } from './survey/survey';
import { VotingProvider } from './voting/voting';
import { GameProvider } from './game/game';
import { HelpProvider } from './help/help';

// Every read the app's providers open, judged by the server's own rule table as the attendee
// (or moderator) the screens open it for. A query shape the rules do not name would be refused
// at run time; here it fails first, with the provider, the method and the rule's answer.

const ANN = { uid: 'u1', email: 'ann@example.com', phoneNumber: null };
/**
 * The email ties an account to its guest record: `contextOf` searches `fixture.guests` for an
 * equal one, which gives g1 for Ann, g2 for Ben and g3 for Eve. Changing an address in one place
 * only would leave that reader without a guest.
 */
const BEN = { uid: 'u2', email: 'ben@example.com', phoneNumber: null };
const EVE = { uid: 'x1', email: 'eve@example.com', phoneNumber: null }; // "exco": moderates the feed

/** A small event: each sample argument below names a record that exists here. */
const fixture = {
  users: {
    u1: { uid: 'u1', firstName: 'Ann', lastName: 'Lee', email: ANN.email, timestamp: 1, roles: [{ role: 'guest' }] },
    u2: { uid: 'u2', firstName: 'Ben', lastName: 'Kim', email: BEN.email, timestamp: 1 },
    x1: { uid: 'x1', firstName: 'Eve', lastName: 'Ex', email: EVE.email, timestamp: 1, roles: [{ role: 'guest' }, { role: 'exco' }] },
  },
  guests: { g1: { email: ANN.email, barcode: 'B1' }, g2: { email: BEN.email, barcode: 'B2' }, g3: { email: EVE.email } },
  notifications: { u1: { n1: { id: 'n1', title: 'Hi', status: 0, createdAt: 5 } } },
  config: { feed: { requiresModeration: true, pageSize: 10 }, agenda: { day: 0, totalDays: 2 } },
  stats: { system: { postCount: 1 } },
  menu: { m1: { title: 'Home', component: 'home', position: 1 } },
  'landing-banners': { b1: { imageUrl: 'https://example.com/b.png' } },
  'country-codes': { za: { countryCodeE164: '+27', country: 'South Africa', order: 1 } },
  pages: { welcome: { pageId: 'welcome', title: 'Welcome', category: 'news' } },
  agenda: { t1: { key: 't1', title: 'Keynote', start: '09:00', day: 0, isOver: false, allowComments: true } },
  'topic-comments': { t1: { q1: { userId: 'u2', comment: 'Why?', topicId: 't1', status: 1, timestamp: 1, key: 'q1' } } },
  'topic-likes': { t1: { k1: { userId: 'u2', topicId: 't1', timestamp: 1 } } },
  'topic-comment-likes': { t1: { q1: { k1: { userId: 'u2', topicId: 't1', commentId: 'q1', timestamp: 1 } } } },
  feed: { post1: { key: 'post1', userId: 'u2', text: 'Hello', type: 0, state: 1, timestamp: 1 } },
  comments: { post1: { c1: { userId: 'u2', comment: 'Nice', postId: 'post1', timestamp: 1 } } },
  likes: { post1: { l1: { userId: 'u2', postId: 'post1', timestamp: 1 } } },
  activities: { act1: { key: 'act1', name: 'Desk', points: 10, icon: 'i.png' } },
  'activity-log': { al1: { userId: 'u1', activityId: 'act1', points: 10, name: 'Desk', icon: 'i.png', timestamp: 1 } },
  'leaderboard-by-user': { u1: { points: 10, userId: 'u1' } },
  polls: { p1: { key: 'p1', question: 'Coffee?', isActive: true, answers: { a1: { key: 'a1', text: 'Yes' } } } },
  'poll-log': { p1: { e1: { userId: 'u2', pollId: 'p1', answerId: 'a1', validKey: 'u2p1', timestamp: 1 } } },
  surveys: { s1: { key: 's1', isActive: true, category: 'feedback', questions: { q1: { key: 'q1', type: 'text' } } } },
  'survey-log': {
    s1: { e1: { userId: 'u2', surveyId: 's1', validKey: 'u2s1', result: [{ question: 'q1', answer: 'ok' }], timestamp: 1 } },
  },
  competitors: { c1: { id: 'c1', name: 'Aurora', segment: 'Best pitch', day: 0 } },
  'voting-log': { v1: { userId: 'u2', competitorId: 'c1', day: 0, segment: 'Best pitch', createdAt: 1 } },
};

/**
 * The result is unknown on purpose: it may be an observable, a promise or a plain value, and
 * `readsOf` tells them apart at run time.
 */
type Call<P> = (provider: P) => unknown;
/** A call with sample arguments, made as the attendee; `by` names another reader. */
type Entry<P> = Call<P> | { by: Account; call: Call<P> } | NotRun;
/** A method not called here, and why it cannot open a read. */
class NotRun {
  /**
   * A class and not just a type, so that `calls` can sort these rows out with `instanceof`.
   */
  constructor(readonly reason: string) {}
}
/**
 * The method keeps its key in the table, so the completeness test counts it as listed although no
 * case is made for it.
 */
const notRun = (reason: string) => new NotRun(reason);
/**
 * Eve has the role exco in the fixture. The account given here is used twice: to sign in to the
 * backend and to build the context the rules judge.
 */
const asModerator = <P>(call: Call<P>): Entry<P> => ({ by: EVE, call });

type Class<P> = new (backend: Backend) => P;
/**
 * Gives the names of the public methods of P as a union: each key maps to itself when its value is
 * a function and to never otherwise, and the index at the end collects what is left. Parameters
 * typed `never[]` let a function with any parameter list match. Private members are not part of
 * `keyof`, so they do not appear.
 */
type Methods<P> = { [K in keyof P]: P[K] extends (...args: never[]) => unknown ? K : never }[keyof P];
interface Row<P> {
  make: Class<P>;
  /**
   * Plain string keys, as the tests walk the rows by name; the exact method names are checked in
   * `provider` before this wider type takes over.
   */
  methods: Record<string, Entry<P>>;
}
/**
 * Infers P from the class, so each `p` in a row is typed and leaving out a public method is a
 * compile error. The added `Record` half lets in names that `Methods` cannot see, such as the
 * private `writeUser`.
 */
const provider = <P>(make: Class<P>, methods: { [K in Methods<P>]: Entry<P> } & Record<string, Entry<P>>): Row<P> => ({ make, methods });

/** Every provider that reads the tree, every method of it. */
const providers: Record<string, Row<any>> = {
  AuthProvider: provider(AuthProvider, {
    authState$: notRun('the sign-in state, from the account service'),
    getAccount: (p) => p.getAccount(),
    getUser: (p) => p.getUser(BEN.uid),
    getAllUsers: (p) => p.getAllUsers(),
    userExists: (p) => p.userExists(ANN.uid),
    // Methods that write are called as well, since they may read before they write. Only those
    // reads are judged; the write itself is passed on without a note.
    createUser: (p) => p.createUser({ uid: ANN.uid, firstName: 'Ann' }),
    updateUser: (p) => p.updateUser({ uid: ANN.uid, lastName: 'Lee' }),
    findUserByFirstName: (p) => p.findUserByFirstName('B', 'B\uf8ff'),
    login: notRun('signs in through the account service'),
    registerUser: notRun('creates an account through the account service'),
    sendPasswordReset: notRun('asks the account service for a reset link'),
    logout: notRun('signs out through the account service'),
    setUserNotificationToken: (p) => p.setUserNotificationToken(ANN.uid, 'token', 'push-id'),
    readNotification: (p) => p.readNotification(ANN.uid, 'n1', 1),
    getNotifications: (p) => p.getNotifications(ANN.uid),
    getUnreadNotifications: (p) => p.getUnreadNotifications(ANN.uid),
    // Access by a string in brackets is how TypeScript lets a test reach a private method. The row
    // is needed because private methods still stand on the prototype at run time, where the
    // completeness test finds them.
    writeUser: (p) => p['writeUser']({ uid: ANN.uid, firstName: 'Ann' }),
  }),
  GuestProvider: provider(GuestProvider, {
    getGuestList: notRun('administrators only; no screen reads the whole guest list'),
    getGuestByEmail: (p) => p.getGuestByEmail(ANN.email),
    isInvited: notRun("the account service's invitation check"),
  }),
  CountryProvider: provider(CountryProvider, {
    getCountryList: (p) => p.getCountryList(),
  }),
  ContentProvider: provider(ContentProvider, {
    dataURItoBlob: notRun('turns text into bytes'),
    getMenu: (p) => p.getMenu(),
    getLandingBanners: (p) => p.getLandingBanners(),
    getContent: (p) => p.getContent('welcome'),
    getContentList: (p) => p.getContentList('news'),
    getLatestNews: (p) => p.getLatestNews(),
  }),
  AgendaProvider: provider(AgendaProvider, {
    getAgenda: (p) => p.getAgenda(),
    getComingAgenda: (p) => p.getComingAgenda(),
    getTopic: (p) => p.getTopic('t1'),
    getTopicComments: (p) => p.getTopicComments('t1'),
    getTopicLikes: (p) => p.getTopicLikes('t1'),
    getTopicLikeCount: (p) => p.getTopicLikeCount('t1'),
    getTopicLikesPromise: (p) => p.getTopicLikesPromise('t1'),
    getTopicCommentLikeCount: (p) => p.getTopicCommentLikeCount('t1', 'q1'),
    getTopicCommentLikes: (p) => p.getTopicCommentLikes('t1', 'q1'),
    getTopicCommentLikesPromise: (p) => p.getTopicCommentLikesPromise('t1', 'q1'),
    addTopicComment: (p) => p.addTopicComment({ userId: ANN.uid, comment: 'How?', topicId: 't1' }),
    addTopicLike: (p) => p.addTopicLike({ userId: ANN.uid, topicId: 't1' }),
    addTopicCommentLike: (p) => p.addTopicCommentLike({ userId: ANN.uid, topicId: 't1', commentId: 'q1' }),
    commentLikesPath: (p) => p['commentLikesPath']('t1', 'q1'),
  }),
  ConfigProvider: provider(ConfigProvider, {
    getConfig: (p) => p.getConfig(),
    getAgendaConfig: (p) => p.getAgendaConfig(),
  }),
  FeedProvider: provider(FeedProvider, {
    getFeed: (p) => p.getFeed(),
    getLatestFeed: (p) => p.getLatestFeed(5),
    getPagedFeed: (p) => p.getPagedFeed(1_800.25, 10),
    getWaitingPosts: asModerator((p) => p.getWaitingPosts()),
    approvePost: asModerator((p) => p.approvePost({ key: 'post1' })),
    declinePost: asModerator((p) => p.declinePost({ key: 'post1' })),
    addPost: (p) => p.addPost({ userId: ANN.uid, text: 'Hi', type: 0, state: 0 }),
    addComment: (p) => p.addComment({ userId: ANN.uid, comment: 'Nice', postId: 'post1' }),
    getPostComments: (p) => p.getPostComments('post1'),
    getPostCommentCount: (p) => p.getPostCommentCount('post1'),
    addLike: (p) => p.addLike({ userId: ANN.uid, postId: 'post1' }),
    getPostLikes: (p) => p.getPostLikes('post1'),
    getPostLikeCount: (p) => p.getPostLikeCount('post1'),
    getPostLikesByUserPromise: (p) => p.getPostLikesByUserPromise('post1', ANN.uid),
    moderate: asModerator((p) => p['moderate']({ key: 'post1' }, 1)),
  }),
  StatsProvider: provider(StatsProvider, {
    getStats: (p) => p.getStats(),
  }),
  PollProvider: provider(PollProvider, {
    getPolls: (p) => p.getPolls(),
    getPoll: (p) => p.getPoll('p1'),
    getPollLogByAnswer: (p) => p.getPollLogByAnswer('p1', 'a1'),
    getPollAnswerCount: (p) => p.getPollAnswerCount('p1', 'a1'),
    getPollSubmissionsCount: (p) => p.getPollSubmissionsCount('p1'),
    validatePoll: (p) => p.validatePoll(ANN.uid, 'p1'),
    addPollSubmission: (p) => p.addPollSubmission(ANN.uid, 'p1', 'a1'),
  }),
  SurveyProvider: provider(SurveyProvider, {
    getSurveys: (p) => p.getSurveys(),
    getSurveysByCategory: (p) => p.getSurveysByCategory('feedback'),
    getSurvey: (p) => p.getSurvey('s1'),
    validateSurveyPromise: (p) => p.validateSurveyPromise(ANN.uid, 's1'),
    addSurveySubmission: (p) => p.addSurveySubmission(ANN.uid, 's1', [{ question: 'q1', answer: 'fine' }]),
  }),
  VotingProvider: provider(VotingProvider, {
    getCompetitorsByDay: (p) => p.getCompetitorsByDay(0),
    getCompetitors: (p) => p.getCompetitors(),
    validateVotePromise: (p) => p.validateVotePromise(ANN.uid),
    addVote: (p) => p.addVote({ userId: ANN.uid, competitorId: 'c1', day: 0, segment: 'Best pitch' }),
  }),
  GameProvider: provider(GameProvider, {
    getLeaderboard: (p) => p.getLeaderboard(),
    getActivities: (p) => p.getActivities(),
    getActivity: (p) => p.getActivity('act1'),
    getActivityPromise: (p) => p.getActivityPromise('act1'),
    getActivityLogByUser: (p) => p.getActivityLogByUser(ANN.uid),
    getActivityLogByUserPromise: (p) => p.getActivityLogByUserPromise(ANN.uid),
    addActivityLog: (p) => p.addActivityLog({ activityId: 'act1', userId: ANN.uid, points: 10, name: 'Desk', icon: 'i.png' }),
    updateLeaderboardPoints: (p) => p.updateLeaderboardPoints({ userId: ANN.uid }),
  }),
  HelpProvider: provider(HelpProvider, {
    createHelp: (p) => p.createHelp({ userId: ANN.uid, query: 'Where is the wifi?' }),
  }),
};

/** Provider classes that never read the tree: their files hold no read (checked below). */
const noTreeReads: Record<string, string> = {
  CellphoneProvider: 'formats numbers',
  ConnectionProvider: 'reports the connection state',
  ImageCacheService: 'settings of the image cache',
  ImageUploadProvider: 'uploads to the file store',
  LoadingProvider: 'loading overlays',
  LocalStore: "the device's own store",
  PhoneSignInProvider: 'signs in through the account service',
  PhoneVerifier: 'the human check of phone sign-in',
  StorageRef: 'paths of the file store',
  UploadNames: 'names uploads',
};

// ---- recording what a provider opens ----------------------------------------------------------

type ReadKind = 'record' | 'list' | 'count';
/** The database's reads by operation; anything else it offers is a write or a key. */
const READS: Record<string, ReadKind> = {
  observeRecord: 'record',
  getRecord: 'record',
  observeList: 'list',
  observeEntries: 'list',
  getList: 'list',
  observeCount: 'count',
  getCount: 'count',
};
/**
 * These go through without a note. They are named one by one so that an operation in neither list
 * stops the test instead of passing unjudged.
 */
const NOT_READS = new Set(['set', 'update', 'push', 'newKey']);

interface Read {
  kind: ReadKind;
  path: string;
  /**
   * Null for a record, and for a list or count opened without a query.
   */
  query: Query | null;
}

/** The backend with its database wrapped: each read is noted before it is passed on. */
function recording(backend: Backend, reads: Read[]): Backend {
  // Catches the lookup of a database method and hands out a wrapper in its place, so the provider
  // runs unchanged and needs no knowledge of the recording.
  const db = new Proxy(backend.db, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      // Plain values and members named by a symbol are no operations and are given back as they
      // are.
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      const kind = READS[name];
      // Thrown when the name is looked up, before any call, so a new database operation must be
      // sorted into one of the two lists first.
      if (kind === undefined && !NOT_READS.has(name)) throw new Error(`db.${name} is new here: add it to READS or NOT_READS`);
      return (...args: unknown[]) => {
        // The first argument is taken as the path. The second counts as a query for lists and
        // counts only; for a record it is left out of the note.
        if (kind !== undefined)
          reads.push({ kind, path: args[0] as string, query: kind === 'record' ? null : ((args[1] ?? null) as Query | null) });
        // Runs on `target` and not on the proxy, so calls the database makes to its own methods
        // are not noted as further reads of the provider.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  // Replaces `db` alone. Everything else, such as `auth` or `serverTime`, comes from the same
  // backend, so the provider still works on one consistent set of data.
  return new Proxy(backend, { get: (target, name) => (name === 'db' ? db : Reflect.get(target, name)) });
}

/**
 * A timer turn ends after the promise callbacks already queued have run, so deliveries waiting on
 * them get through.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Makes the call as `account`; what it returns is observed (or awaited) until it settles. */
async function readsOf<P>(row: Row<P>, call: Call<P>, account: Account): Promise<{ reads: Read[]; observable: boolean }> {
  // Each call has a backend of its own, so the account signed in and the observations opened
  // belong to one case.
  const backend = createMemoryBackend();
  for (const [key, value] of Object.entries(fixture)) backend.seed(key, value);
  // Signed in before the provider is built, so that a constructor that looks at the account
  // already finds it.
  backend.signInAs(account);
  const reads: Read[] = [];
  // The provider is given the recording backend, so reads opened in its constructor are noted too.
  // A value that is neither an observable nor a promise needs no waiting and goes straight to the
  // return.
  const result = call(new row.make(recording(backend, reads)));
  // Holds an error from the observable or the promise until the checks below, where it is reported
  // as a fault of the sample call and not as a refused read.
  let failure: unknown = null;
  if (isObservable(result)) {
    const sub = result.subscribe({ error: (err: unknown) => (failure = err) });
    // A few turns: an observation that starts from another one's delivery opens too.
    for (let i = 0; i < 4; i++) await settle();
    // Ends the live observation; by now the reads it led to are in the list.
    sub.unsubscribe();
  } else if (result instanceof Promise) {
    await result.catch((err: unknown) => (failure = err));
  }
  // Without this, a promise that failed before its first read would leave an empty list and the
  // case would pass without having tested anything.
  if (failure !== null) throw new Error(`the call failed with its sample arguments: ${String(failure)}`);
  return { reads, observable: isObservable(result) };
}

// ---- judging them by the rule table -----------------------------------------------------------

const rules = createRules();
/**
 * The data the rules look up, apart from the backends the calls run on. Writes made by a call do
 * not go through this tree, so a verdict does not depend on which cases ran before.
 */
const tree = new MemoryTree();
tree.apply({ kind: 'set', path: '', value: fixture }, 0);
/**
 * The lookups a rule may make while it decides. They go to the tree directly and are not noted as
 * reads.
 */
const view: DataView = {
  get: (p) => tree.get(p),
  query: (p, q) => evaluateQuery(tree.get(p), q),
  count: (p) => {
    // Counts the direct children: guests gives 3, a path with nothing there gives 0. The null
    // check is needed because `typeof null` is also object.
    const v = tree.get(p);
    return typeof v === 'object' && v !== null ? Object.keys(v).length : 0;
  },
  now: () => Date.now(),
};
/** As the server makes it from the id token: the account and the guest record it belongs to. */
const contextOf = (a: Account): AuthContext => ({
  uid: a.uid,
  email: a.email,
  phoneNumber: a.phoneNumber,
  admin: false,
  guest: Object.entries(fixture.guests).find(([, g]) => g.email === a.email)?.[0] ?? null,
});

/** The rule's answer for one read, as the server asks it ("a count may be read where its list may"). */
function refusal(auth: AuthContext, read: Read): string | null {
  // Declared outside the `try` so that it covers only the path and query checks. An exception from
  // the rule table itself is not caught and fails the case directly.
  let query: Query | undefined;
  let segs: string[];
  try {
    segs = splitPath(read.path);
    // What the client sends: the query in its checked form.
    query = read.query ? validateQuery(read.query) : undefined;
  } catch (err) {
    // The prefix tells a path or query that fails its own check from a read the rules turned down.
    return `not sent: ${String(err)}`;
  }
  // A list opened without a query reaches the rules with undefined, which asks for the whole list.
  const verdict = rules.canRead(auth, segs, read.kind === 'count' ? 'list' : read.kind, query, view);
  // Null stands for allowed; the case below filters on that.
  return verdict.ok ? null : verdict.message;
}

/**
 * Shows a refused read with its query, for example: list poll-log/p1
 * {"orderBy":{"child":"validKey"},"equalTo":"u1p1"}.
 */
const describeRead = (r: Read) => `${r.kind} ${r.path}${r.query ? ` ${JSON.stringify(r.query)}` : ''}`;

/**
 * Flattens the table to one case per method, named like PollProvider.getPolls. The type predicate
 * in the filter removes the `NotRun` rows for the compiler as well, so the step after it has two
 * shapes to deal with.
 */
const calls = Object.entries(providers).flatMap(([name, row]) =>
  Object.entries(row.methods)
    .filter((entry): entry is [string, Exclude<Entry<any>, NotRun>] => !(entry[1] instanceof NotRun))
    .map(([method, entry]) => {
      // A bare function is called as Ann; an entry made by `asModerator` brings its own account.
      const { by, call } = typeof entry === 'function' ? { by: ANN, call: entry } : entry;
      return { name: `${name}.${method}`, row, call, by };
    }),
);

describe("the app's reads pass the server's rules", () => {
  it.each(calls)('$name', async ({ row, call, by }) => {
    // For a promise or a plain value an empty list of reads is fine, since a method may only write
    // or compute; the check below therefore applies to observables alone.
    const { reads, observable } = await readsOf(row, call, by);
    // An observable that opens nothing means its samples miss the data its chain waits for.
    if (observable) expect(reads, 'an observation opens at least one read').not.toEqual([]);
    // An allowed read adds nothing and a refused one adds a line, so a failing case shows all its
    // refusals at once.
    const refused = reads.flatMap((r) => {
      // The context is built with `admin` false, so a read passes only under a rule open to this
      // account without administrator rights.
      const why = refusal(contextOf(by), r);
      return why === null ? [] : [`${describeRead(r)}: ${why}`];
    });
    expect(refused).toEqual([]);
  });

  // Compares in both directions: a method without a row, and a row whose method has been renamed
  // or removed. Problems are gathered and compared once, so a single run lists them all.
  it('calls every method of every provider, or says why not', () => {
    const missing: string[] = [];
    for (const [name, row] of Object.entries(providers)) {
      const proto = row.make.prototype as object;
      // The prototype's own names include private methods and accessors, but neither functions
      // stored in fields nor inherited methods.
      const methods = Object.getOwnPropertyNames(proto).filter((m) => m !== 'constructor');
      for (const m of methods) if (!(m in row.methods)) missing.push(`${name}.${m} is not in the table`);
      for (const m of Object.keys(row.methods)) if (!methods.includes(m)) missing.push(`${name}.${m} is no method any more`);
    }
    expect(missing).toEqual([]);
  });

  it('lists every provider class, and only providers read the tree', () => {
    // The parent of the folder this test lies in, so the scan covers the other source folders next
    // to the providers.
    const src = fileURLToPath(new URL('..', import.meta.url));
    // The recursive listing gives paths relative to `src`, folders included; the ending .ts picks
    // the sources, and tests and declaration files are left out.
    const files = (readdirSync(src, { recursive: true }) as string[])
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
      .map((f) => join(src, f));
    // A search in the text, not in parsed code, so a match in a comment counts as well. Either
    // half is enough: `observeList$<Poll>(this.backend.db` is found by its `.db`, since the type
    // argument stands between the function name and the bracket.
    const readsTree = (text: string) => /\.db\b|\bobserve(Record|List|Entries|Count)\$?\(/.test(text);
    const problems: string[] = [];
    for (const file of files) {
      // Relative to `src`, for example providers/poll/poll.ts; the first folder decides which
      // check applies.
      const where = relative(src, file);
      const text = readFileSync(file, 'utf8');
      if (where.startsWith('providers/')) {
        // A file may export several classes and each is looked up by itself. The second group is
        // the base class, undefined when there is none.
        for (const [, cls, base] of text.matchAll(/export class (\w+)(?: extends (\w+))?/g)) {
          // Failures a provider throws are no provider.
          if (cls! in providers || base?.endsWith('Error')) continue;
          // A class in `noTreeReads` is held to its entry by the text of its whole file, so it
          // cannot share a file with code that reads the tree. A class in neither table is
          // reported, which makes a new provider choose one.
          if (!(cls! in noTreeReads)) problems.push(`${cls} (${where}) is in neither table`);
          else if (readsTree(text)) problems.push(`${cls} (${where}) reads the tree: move it to the providers table`);
        }
      } else if (!where.startsWith('backend/') && readsTree(text)) {
        // Files under backend/ are left out of this check, as the observe helpers that the
        // providers call are kept there. Anything else outside providers/ has to go through a
        // provider, where its reads get a row in the table.
        problems.push(`${where} reads the tree itself: screens read through providers`);
      }
    }
    expect(problems).toEqual([]);
  });
});
