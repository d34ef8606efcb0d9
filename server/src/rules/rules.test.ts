/*
 * Runs the access rules and triggers against small in-memory trees and compares every verdict and
 * derived value with an expected one. Reads and hidden fields are judged by one shared rule set
 * over one fixture, while write tests go through Db, which applies a write to a new tree, asks the
 * rules, applies what the triggers derive and then swaps the tree in. Big case tables cover single
 * operations, each write case on a Db of its own, so the order of cases does not matter. Later
 * groups send several writes to one Db, where each step builds on the tree left by the one before.
 * Time, keys and proofs all come from the constants at the top, so results do not depend on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTree, SERVER_TIME, createKeyMaker, evaluateQuery, splitPath } from '@kavrel/tree';
import type { JsonValue, NodeValue, ObserveKind, Query, Write } from '@kavrel/tree';
import {
  ADMIN,
  SIGNED_OUT,
  createRules as createRulesWith,
  ruleNames,
  type AuthContext,
  type DataView,
  type Rules,
  type RulesOptions,
  type Verdict,
} from './index.js';
import { activityProof } from './activity-proof.js';

/**
 * One moment, in milliseconds, serves as the server's clock, as the time in fresh keys and as the
 * view's now(). Rules that compare a key's age with the server's time therefore give the same
 * answer on every run.
 */
const NOW = 1_700_000_000_000;
/**
 * The same secret goes to the rules and to proofOf, so a proof made here is one the rules accept.
 * If the two differed, every award case expected to pass would be refused.
 */
const SECRETS = { activitySecret: 'test activity secret' };
/**
 * The secret is only a default: opts is spread last, so a test can pass other secrets. A test that
 * wants rules with no secret at all calls createRulesWith directly.
 */
const createRules = (opts: RulesOptions = {}) => createRulesWith({ secrets: SECRETS, ...opts });
/** The proof printed on an activity's code. */
const proofOf = (activityId: string) => activityProof(SECRETS.activitySecret, activityId);
/**
 * Stands for the server's time in a write and is given to the tree together with NOW when the
 * write is applied. Cases that send a plain number instead, such as 123 or NOW - 1, expect a
 * refusal.
 */
const TS = SERVER_TIME;
/** The key of a record pushed now (a fresh push key, as the rules want for new records). */
const NK = createKeyMaker({ now: () => NOW })();
/**
 * Makes a push key that carries the given time, using a new key maker with its clock held at that
 * moment. The key cases below use it to probe the accepted window: a minute ahead and a day old
 * pass, an hour ahead and 30 days old do not.
 */
const keyAt = (ms: number) => createKeyMaker({ now: () => ms })();
/** `n` distinct fresh keys, ending in 1, 2, … */
const keysAt = (n: number) => Array.from({ length: n }, (_, i) => `${NK.slice(0, 17)}${i + 1}`);

/**
 * Builds an ordinary email account: no verified phone number and no administrator rights. The last
 * argument is the key of the account's record under guests in the fixture, which is where the
 * barcode an attendee may save is found, e.g. g3 with B9 for u9.
 */
const who = (uid: string, email: string, guest: string): AuthContext => ({ uid, email, phoneNumber: null, admin: false, guest });
const OUT = SIGNED_OUT;
/**
 * Has a profile but no likes, answers, votes or awards in the fixture, so her first attempt at
 * each of these is new and should pass.
 */
const ANN = who('u1', 'ann@example.com', 'g1');
/**
 * Owns the fixture's post, comment, like, poll answer, survey entry, vote and award. Cases about a
 * second attempt, about editing or withdrawing a record, and about an owner reading a record use
 * him for that reason.
 */
const BEN = who('u2', 'ben@example.com', 'g2');
/**
 * Her guest record g4 has no barcode, which is why she also serves for the case that saves an
 * empty one.
 */
const EVE = who('x1', 'eve@example.com', 'g4'); // "exco" member
/**
 * Has no record under users, so a write to users/u9 is a creation and must bring uid, first name
 * and last name. The guest record g3 allows barcode B9 and no other.
 */
const NEW = who('u9', 'new@example.com', 'g3'); // signed in, no profile yet
/**
 * Written out in full because who() leaves phoneNumber null. The number equals the cellphone of
 * guest g5, and users/u8 does not exist yet, so the phone cases create that profile.
 */
const PHONE: AuthContext = { uid: 'u8', email: null, phoneNumber: '+27823', admin: false, guest: 'g5' };

/**
 * The tree most tests start from; several odd entries are needed by particular cases. Poll answer
 * a2 has the key ans-2, competitor c2 has the number 7 as its id, c1 and c3 share a segment and a
 * day, act2 has no icon, and post2 and question q2 have no key yet. Topic t3 takes no questions,
 * and p0 and s0 are inactive. Changing an entry, or giving u1 a like or a vote, can turn the
 * expected outcome of distant cases.
 */
const fixture = {
  users: {
    u1: {
      uid: 'u1',
      firstName: 'Ann',
      lastName: 'Lee',
      email: 'ann@example.com',
      cellphone: '+27821',
      barcode: 'B1',
      notificationToken: 'tok1',
      pushId: 'os1',
      timestamp: 1,
      roles: [{ role: 'guest' }],
    },
    u2: { uid: 'u2', firstName: 'Ben', lastName: 'Kim', email: 'ben@example.com', cellphone: '+27822', barcode: 'B2', timestamp: 1 },
    x1: {
      uid: 'x1',
      firstName: 'Eve',
      lastName: 'Ex',
      email: 'eve@example.com',
      timestamp: 1,
      roles: [{ role: 'guest' }, { role: 'exco' }],
    },
  },
  guests: {
    g1: { email: 'ann@example.com', barcode: 'B1' },
    g2: { email: 'ben@example.com', barcode: 'B2' },
    g3: { email: 'new@example.com', barcode: 'B9' },
    g4: { email: 'eve@example.com' },
    g5: { cellphone: '+27823', barcode: 'B5' },
  },
  notifications: { u1: { n1: { id: 'n1', title: 'Hi', status: 0, createdAt: 5 }, n2: { id: 'n2', status: 1, createdAt: 6 } } },
  config: { feed: { requiresModeration: true }, agenda: { day: 0 } },
  menu: { m1: { title: 'Home', component: 'home', position: 1 } },
  'landing-banners': { b1: { imageUrl: 'https://example.com/b.png' } },
  'country-codes': { za: { countryCodeE164: '+27', country: 'South Africa', order: 1 } },
  agenda: {
    t1: { key: 't1', title: 'Keynote', day: 0 },
    t2: { key: 't2', title: 'Panel', day: 1 },
    t3: { key: 't3', title: 'Lunch', allowComments: false },
  },
  pages: { welcome: { pageId: 'welcome', title: 'Welcome', category: 'info' } },
  polls: {
    p1: { key: 'p1', question: 'Coffee?', isActive: true, answers: { a1: { key: 'a1', text: 'Yes' }, a2: { key: 'ans-2', text: 'No' } } },
    p0: { key: 'p0', question: 'Over', isActive: false, answers: { a1: { key: 'a1', text: 'Yes' } } },
  },
  surveys: { s1: { key: 's1', isActive: true, questions: { q1: { key: 'q1', type: 'text' } } }, s0: { key: 's0', isActive: false } },
  competitors: {
    c1: { id: 'c1', name: 'Aurora', segment: 'Best pitch', day: 0 },
    c2: { id: 7, name: 'Basalt', segment: 'Best booth', day: 1 },
    c3: { id: 'c3', name: 'Cedar', segment: 'Best pitch', day: 0 },
  },
  activities: { act1: { key: 'act1', name: 'Desk', points: 10, icon: 'i.png' }, act2: { key: 'act2', name: 'Terrace', points: 5 } },
  stats: { system: { postCount: 2 } },
  feed: {
    post1: { userId: 'u2', text: 'Hello', type: 0, state: 0, timestamp: 1, key: 'post1' },
    post2: { userId: 'u2', text: 'No key yet', type: 0, state: 1, timestamp: 2 },
  },
  comments: { post1: { c1: { userId: 'u2', comment: 'Nice', postId: 'post1', timestamp: 1 } } },
  likes: { post1: { l1: { userId: 'u2', postId: 'post1', timestamp: 1 } } },
  'topic-comments': {
    t1: {
      q1: { userId: 'u2', comment: 'Why?', topicId: 't1', status: 1, timestamp: 1, key: 'q1' },
      q2: { userId: 'u2', comment: 'How?', topicId: 't1', status: 1, timestamp: 1 },
    },
  },
  'topic-likes': { t1: { k1: { userId: 'u2', topicId: 't1', timestamp: 1 } } },
  'topic-comment-likes': { t1: { q1: { k1: { userId: 'u2', topicId: 't1', commentId: 'q1', timestamp: 1 } } } },
  help: { h1: { userId: 'u2', query: 'Wifi?', timestamp: 1 } },
  'poll-log': { p1: { e1: { userId: 'u2', pollId: 'p1', answerId: 'a1', validKey: 'u2p1', timestamp: 1 } } },
  'survey-log': {
    s1: { e1: { userId: 'u2', surveyId: 's1', validKey: 'u2s1', result: [{ question: 'q1', answer: 'ok' }], timestamp: 1 } },
  },
  'voting-log': { v1: { userId: 'u2', competitorId: 'c1', day: 0, segment: 'Best pitch', createdAt: 1 } },
  'activity-log': { al1: { userId: 'u2', activityId: 'act1', points: 10, name: 'Desk', icon: 'i.png', timestamp: 1 } },
  'leaderboard-by-user': { u2: { points: 10, userId: 'u2' } },
};

/**
 * Builds a tree from a plain value with one set at the root, the same way any other write is
 * applied. The result has the tree's own form, in which a list such as roles reads back as an
 * object keyed by index.
 */
function treeOf(value: unknown): MemoryTree {
  const t = new MemoryTree();
  // The time argument can be 0 because the starting states used in these tests contain plain
  // numbers and no server time marker that would have to be filled in.
  t.apply({ kind: 'set', path: '', value }, 0);
  return t;
}

/**
 * Gives the rules their read access to a tree. The functions look at the tree when they are
 * called, so the choice of tree decides what a rule sees: the state before a write for checkWrite,
 * the state after it for derive.
 */
function viewOf(tree: MemoryTree): DataView {
  return {
    get: (p) => tree.get(p),
    query: (p, q) => evaluateQuery(tree.get(p), q),
    // Counts direct children only. With the fixture, count of feed is 2 for post1 and post2, while
    // a missing path or a plain value such as a text gives 0. The null test is needed because
    // typeof null is also 'object'.
    count: (p) => {
      const v = tree.get(p);
      return typeof v === 'object' && v !== null ? Object.keys(v).length : 0;
    },
    // Must agree with the time passed to apply in Db.write; otherwise a record stamped by the
    // server would look as if it came from another moment.
    now: () => NOW,
  };
}

/** A tiny stand-in for the server: check, apply, then apply what the triggers derive. */
class Db {
  /**
   * Replaced as a whole after each accepted write, so a test reads the state after its last
   * accepted write, derived values included.
   */
  tree: MemoryTree;
  /**
   * Both arguments have defaults, so new Db() is the standard rules over the fixture. Tests pass
   * their own state to change a setting, or their own rules to change the secret or override a
   * rule.
   */
  constructor(
    readonly rules: Rules = createRules(),
    state: unknown = fixture,
  ) {
    this.tree = treeOf(state);
  }
  /**
   * Returns the rules' verdict unchanged, so tests can look at the code and message as well as at
   * ok. A refused write leaves the tree as it was and runs no trigger.
   */
  write(auth: AuthContext, write: Write): Verdict {
    // The write is tried on a second tree built from the current root, because the rules need the
    // changes it would make before it is known whether they are allowed.
    const next = treeOf(this.tree.root);
    const changes = next.apply(write, NOW);
    // The rules get the view of the tree before the write. A once-only rule thus looks for records
    // that were there earlier: Ann's first like of post1 finds only Ben's, and her second would
    // find her own.
    const verdict = this.rules.checkWrite(auth, changes, viewOf(this.tree));
    // Returning here drops next, so nothing of a refused write remains and derive is not called
    // for it.
    if (!verdict.ok) return verdict;
    // Triggers see the tree after the write, so the post count includes the new post. What they
    // derive is applied without checkWrite, since it reaches places the writer may not touch, such
    // as stats/system/postCount. Derived changes are not passed to derive again: there is one
    // round per write.
    for (const d of this.rules.derive(changes, viewOf(next))) next.apply({ kind: 'set', path: d.path.join('/'), value: d.value }, NOW);
    // The swap comes last, so the tree seen by get holds the write and its derived values
    // together.
    this.tree = next;
    return verdict;
  }
  /**
   * Takes a slash-separated path, as the tests write it. A path with nothing stored gives null,
   * which the tests use to show that a record was removed or was not created.
   */
  get(path: string): NodeValue {
    return this.tree.get(splitPath(path));
  }
}

/**
 * Replaces everything at the path with the value; null removes it. With the empty path it replaces
 * the whole tree, which the import tests rely on.
 */
const set = (path: string, value: unknown): Write => ({ kind: 'set', path, value });
/**
 * Changes the named children and leaves the others as they are; a null value removes that child. A
 * key may itself be a path: 'roles/1/role' reaches below users/u1, and an update at the empty path
 * can touch several records in one write.
 */
const update = (path: string, values: Record<string, unknown>): Write => ({ kind: 'update', path, values });
/**
 * Reduces a verdict to what the case table states. 'already-exists' stays apart from other
 * refusals, so a case that expects false fails if the write was stopped by a once-only rule
 * instead, and the other way round.
 */
const outcome = (v: Verdict) => (v.ok ? true : v.code === 'already-exists' ? 'already-exists' : false);

/**
 * Shared by the read and filter tests and by one trigger test; these ask for answers and apply no
 * write through it.
 */
const rules = createRules();
/**
 * The unchanged fixture as the rules see it. Write tests do not use it, since each Db has a tree
 * and views of its own.
 */
const view = viewOf(treeOf(fixture));

describe('reads', () => {
  // Builds a query ordered by one child field, with filters or limits added by extra. Ordering
  // alone and ordering with equalTo are different requests to the rules: the poll log by validKey
  // is refused without a value and allowed with the reader's own, u1p1 for Ann.
  const byChild = (child: string, extra: Partial<Query> = {}): Query => ({ orderBy: { child }, ...extra });
  // Each row holds the name, the reader, the path, the way of observing, the query and whether it
  // is allowed. The kind matters as much as the path: another user's record users/u2 may be read
  // as a record, with private fields filtered, but not as a list of its fields.
  const cases: Array<[string, AuthContext, string, ObserveKind, Query | undefined, boolean]> = [
    ['signed out: landing banners', OUT, 'landing-banners', 'list', undefined, true],
    ['signed out: country codes by order', OUT, 'country-codes', 'list', byChild('order'), true],
    ['signed out: menu', OUT, 'menu', 'list', undefined, false],
    ['signed out: config', OUT, 'config', 'record', undefined, false],
    ['signed out: users', OUT, 'users', 'list', undefined, false],
    ['signed out: own address on the guest list', OUT, 'guests', 'list', byChild('email', { equalTo: 'ann@example.com' }), false],
    ['attendee: menu by position', ANN, 'menu', 'list', byChild('position'), true],
    ['attendee: config', ANN, 'config', 'record', undefined, true],
    ['attendee: config/agenda', ANN, 'config/agenda', 'record', undefined, true],
    ['attendee: stats', ANN, 'stats', 'record', undefined, true],
    ['attendee: agenda by start', ANN, 'agenda', 'list', byChild('start'), true],
    ['attendee: one topic', ANN, 'agenda/t1', 'record', undefined, true],
    ['attendee: pages by category', ANN, 'pages', 'list', byChild('category', { equalTo: 'news', limitToLast: 1 }), true],
    ['attendee: polls, surveys by missing category', ANN, 'surveys', 'list', byChild('category', { equalTo: null }), true],
    ['attendee: competitors by day', ANN, 'competitors', 'list', byChild('day', { equalTo: 0 }), true],
    ['attendee: activities by name', ANN, 'activities', 'list', byChild('name'), true],
    ['attendee: the whole tree', ANN, '', 'record', undefined, false],
    ['attendee: all likes of all posts', ANN, 'likes', 'record', undefined, false],
    ['attendee: a path no rule names', ANN, 'secrets', 'record', undefined, false],
    // users
    ['attendee: users by firstName prefix', ANN, 'users', 'list', byChild('firstName', { startAt: 'A', endAt: 'A\uf8ff' }), true],
    ['attendee: users in key order', ANN, 'users', 'list', { orderBy: 'key', limitToFirst: 2 }, true],
    ['attendee: users whole as a record', ANN, 'users', 'record', undefined, true],
    ['attendee: users by a private field', ANN, 'users', 'list', byChild('cellphone', { equalTo: '+27822' }), false],
    ['attendee: another user record', ANN, 'users/u2', 'record', undefined, true],
    ["attendee: another user's cellphone", ANN, 'users/u2/cellphone', 'record', undefined, false],
    ["attendee: another user's fields as a list", ANN, 'users/u2', 'list', undefined, false],
    ['owner: own cellphone', BEN, 'users/u2/cellphone', 'record', undefined, true],
    ["attendee: another user's roles", ANN, 'users/x1/roles', 'list', undefined, true],
    // guests
    ['attendee: guests by own address', ANN, 'guests', 'list', byChild('email', { equalTo: 'ann@example.com' }), true],
    ['attendee: guests by own address, other case', ANN, 'guests', 'list', byChild('email', { equalTo: 'Ann@example.com' }), false],
    ["attendee: guests by another's address", ANN, 'guests', 'list', byChild('email', { equalTo: 'ben@example.com' }), false],
    ['attendee: guests by address range', ANN, 'guests', 'list', byChild('email', { startAt: 'a', endAt: 'z' }), false],
    ['phone account: guests by own number', PHONE, 'guests', 'list', byChild('cellphone', { equalTo: '+27823' }), true],
    ["phone account: guests by another's number", PHONE, 'guests', 'list', byChild('cellphone', { equalTo: '+27822' }), false],
    ['email account: guests by a number', ANN, 'guests', 'list', byChild('cellphone', { equalTo: '+27821' }), false],
    ['attendee: whole guest list', ANN, 'guests', 'list', undefined, false],
    ['attendee: one guest record', ANN, 'guests/g1', 'record', undefined, false],
    // notifications
    ['owner: inbox by createdAt', ANN, 'notifications/u1', 'list', byChild('createdAt'), true],
    ['owner: unread', ANN, 'notifications/u1', 'list', byChild('status', { equalTo: 0 }), true],
    ['owner: one notification', ANN, 'notifications/u1/n1', 'record', undefined, true],
    ["attendee: another's inbox", BEN, 'notifications/u1', 'list', byChild('createdAt'), false],
    ["attendee: another's notification", BEN, 'notifications/u1/n1', 'record', undefined, false],
    // feed and its logs
    ['attendee: paged feed', ANN, 'feed', 'list', byChild('timestamp', { startAt: 1.5, limitToLast: 10 }), true],
    ['attendee: waiting posts', ANN, 'feed', 'list', byChild('state', { equalTo: 0 }), true],
    ['attendee: comments of a post', ANN, 'comments/post1', 'list', undefined, true],
    ['attendee: own likes of a post', ANN, 'likes/post1', 'list', byChild('userId', { equalTo: 'u1' }), true],
    ['attendee: question likes', ANN, 'topic-comment-likes/t1/q1', 'list', byChild('timestamp'), true],
    ['attendee: topic questions', ANN, 'topic-comments/t1', 'list', byChild('timestamp'), true],
    ['signed out: comments', OUT, 'comments/post1', 'list', undefined, false],
    // query shapes: the orders the app asks for, and no other
    ...[
      ['feed', 'text'],
      ['feed', 'userId'],
      ['comments/post1', 'userId'],
      ['likes/post1', 'timestamp'],
      ['menu', 'title'],
      ['agenda', 'title'],
      ['pages', 'title'],
      ['polls', 'isActive'],
      ['surveys', 'title'],
      ['competitors', 'name'],
      ['activities', 'points'],
      ['leaderboard-by-user', 'userId'],
      ['notifications/u1', 'title'],
      ['topic-comments/t1', 'userId'],
      ['topic-likes/t1', 'userId'],
      ['topic-comment-likes/t1/q1', 'userId'],
      ['country-codes', 'country'],
      ['landing-banners', 'imageUrl'],
    ].map(([path, child]): [string, AuthContext, string, ObserveKind, Query, boolean] => [
      `attendee: ${path} by ${child}`,
      ANN,
      path!,
      'list',
      byChild(child!),
      false,
    ]),
    ...[
      ['agenda', 'isOver'],
      ['surveys', 'category'],
      ['competitors', 'day'],
      ['activities', 'name'],
      ['leaderboard-by-user', 'points'],
      ['topic-likes/t1', 'timestamp'],
    ].map(([path, child]): [string, AuthContext, string, ObserveKind, Query, boolean] => [
      `attendee: ${path} by ${child}`,
      ANN,
      path!,
      'list',
      byChild(child!),
      true,
    ]),
    ['attendee: feed by key, the last ten', ANN, 'feed', 'list', { orderBy: 'key', limitToLast: 10 }, true],
    ['attendee: polls in key order', ANN, 'polls', 'list', undefined, true],
    ['attendee: help requests', ANN, 'help', 'list', undefined, false],
    ['attendee: one help request', BEN, 'help/h1', 'record', undefined, false],
    // poll log
    ['attendee: poll log count', ANN, 'poll-log/p1', 'list', undefined, true],
    ['attendee: poll log by answer', ANN, 'poll-log/p1', 'list', byChild('answerId', { equalTo: 'a1' }), true],
    ['attendee: poll log by own validKey', ANN, 'poll-log/p1', 'list', byChild('validKey', { equalTo: 'u1p1' }), true],
    ["attendee: poll log by another's validKey", ANN, 'poll-log/p1', 'list', byChild('validKey', { equalTo: 'u2p1' }), false],
    ['attendee: poll log by userId', ANN, 'poll-log/p1', 'list', byChild('userId', { equalTo: 'u2' }), false],
    ['attendee: poll log ordered by validKey', ANN, 'poll-log/p1', 'list', byChild('validKey'), false],
    // own-only logs
    ['attendee: own survey submissions', ANN, 'survey-log/s1', 'list', byChild('validKey', { equalTo: 'u1s1' }), true],
    ['attendee: own survey submissions by userId', ANN, 'survey-log/s1', 'list', byChild('userId', { equalTo: 'u1' }), true],
    ["attendee: another's survey submissions", ANN, 'survey-log/s1', 'list', byChild('validKey', { equalTo: 'u2s1' }), false],
    ['attendee: whole survey log', ANN, 'survey-log/s1', 'list', undefined, false],
    ["attendee: another's survey entry", ANN, 'survey-log/s1/e1', 'record', undefined, false],
    ['owner: own survey entry', BEN, 'survey-log/s1/e1', 'record', undefined, true],
    ['attendee: own votes', ANN, 'voting-log', 'list', byChild('userId', { equalTo: 'u1' }), true],
    ["attendee: another's votes", ANN, 'voting-log', 'list', byChild('userId', { equalTo: 'u2' }), false],
    ['attendee: votes by segment', ANN, 'voting-log', 'list', byChild('segment', { equalTo: 'Best pitch' }), false],
    ["attendee: another's vote", ANN, 'voting-log/v1', 'record', undefined, false],
    ['owner: own vote', BEN, 'voting-log/v1', 'record', undefined, true],
    ['owner: own activity entry', BEN, 'activity-log/al1', 'record', undefined, true],
    ["attendee: another's activity entry", ANN, 'activity-log/al1', 'record', undefined, false],
    ['attendee: own activity log', ANN, 'activity-log', 'list', byChild('userId', { equalTo: 'u1' }), true],
    ['attendee: own activity log from a later key', ANN, 'activity-log', 'list', byChild('userId', { startAt: 'u1' }), false],
    ['attendee: whole activity log', ANN, 'activity-log', 'list', undefined, false],
    ['attendee: leaderboard by points', ANN, 'leaderboard-by-user', 'list', byChild('points'), true],
    ['signed out: leaderboard', OUT, 'leaderboard-by-user', 'list', byChild('points'), false],
    // administrators
    ['administrator: whole tree', ADMIN, '', 'record', undefined, true],
    ['administrator: help requests', ADMIN, 'help', 'list', undefined, true],
    ['administrator: guests', ADMIN, 'guests', 'list', undefined, true],
  ];
  // Who reads each subtree at all: signed-out visitors only the two public ones.
  const lists = [
    'menu',
    'agenda',
    'pages',
    'polls',
    'surveys',
    'competitors',
    'activities',
    'feed',
    'comments/post1',
    'likes/post1',
    'topic-comments/t1',
    'topic-likes/t1',
    'topic-comment-likes/t1/q1',
    'poll-log/p1',
    'leaderboard-by-user',
    'users',
  ];
  // Paths observed as one value: single records, and also config and stats, which are read whole.
  // Each must exist in the fixture to be a real example, and anything added here is expected to be
  // open to every attendee and closed to visitors.
  const records = [
    'config',
    'stats',
    'menu/m1',
    'agenda/t1',
    'pages/welcome',
    'polls/p1',
    'surveys/s1',
    'competitors/c1',
    'activities/act1',
    'feed/post1',
    'comments/post1/c1',
    'likes/post1/l1',
    'topic-comments/t1/q1',
    'topic-likes/t1/k1',
    'topic-comment-likes/t1/q1/k1',
    'poll-log/p1/e1',
    'leaderboard-by-user/u2',
    'users/u1',
  ];
  // The two subtrees open without signing in, each once as a list and once as a single record. The
  // loop below tells them apart by the slash in the path.
  const publicData = ['landing-banners', 'country-codes', 'landing-banners/b1', 'country-codes/za'];
  // Adds two rows per path, one refused for a visitor and one allowed for an attendee, so the 16
  // lists give 32 cases. The three loops must stand before it.each, which takes the rows when it
  // is called.
  for (const p of lists)
    cases.push([`signed out: list ${p}`, OUT, p, 'list', undefined, false], [`attendee: list ${p}`, ANN, p, 'list', undefined, true]);
  // The same pair for single records. The visitor row matters as much as the other: it shows that
  // the refusal comes from not being signed in, as the path and the kind are identical.
  for (const p of records)
    cases.push([`signed out: ${p}`, OUT, p, 'record', undefined, false], [`attendee: ${p}`, ANN, p, 'record', undefined, true]);
  // A path with a slash, such as country-codes/za, is observed as a record and one without as a
  // list. There is no attendee row here, only the claim that a visitor gets in.
  for (const p of publicData) cases.push([`signed out: ${p}`, OUT, p, p.includes('/') ? 'record' : 'list', undefined, true]);

  // No data is returned or compared here: canRead decides from reader, path, kind and query, with
  // the view for rules that need stored data, such as who owns voting-log/v1. What a permitted
  // reader then receives is covered by the hidden field tests.
  it.each(cases)('%s', (_name, auth, path, kind, q, allowed) => {
    const v = rules.canRead(auth, splitPath(path), kind, q, view);
    expect(v.ok).toBe(allowed);
    // A refusal must carry the right code and name the path, so that a reader of the message can
    // tell which request failed. The root has an empty path, which any message would contain, so
    // '/' is looked for instead.
    if (!v.ok) expect(v).toMatchObject({ code: 'permission-denied', message: expect.stringContaining(path || '/') });
  });
});

describe('hidden fields', () => {
  // Gives the value as a reader would receive it. The filter is made for the path the reader
  // observes, then applied to a value at or below it, whose full path is passed along; observing
  // users and receiving users/u1 is such a pair. No filter means the value is delivered as it is.
  const filtered = (auth: AuthContext, observed: string, abs: string) => {
    const filter = rules.readFilter(auth, splitPath(observed));
    const value = view.get(splitPath(abs)) as JsonValue;
    return filter ? filter(splitPath(abs), value) : value;
  };

  it("strips others' private profile fields, in records, lists and the whole subtree", () => {
    // What remains of u1 for anyone else: cellphone, barcode, notificationToken and pushId are
    // gone. roles appears as an object with the key 0 because the tree does not keep lists as
    // arrays.
    const stripped = {
      uid: 'u1',
      firstName: 'Ann',
      lastName: 'Lee',
      email: 'ann@example.com',
      timestamp: 1,
      roles: { 0: { role: 'guest' } },
    };
    // The next three checks reach the same record in three ways: observed directly, as a child of
    // the observed list, and inside the value of the whole subtree. A filter that looked only at
    // the observed path would miss one of the last two.
    expect(filtered(BEN, 'users/u1', 'users/u1')).toEqual(stripped);
    expect(filtered(BEN, 'users', 'users/u1')).toEqual(stripped);
    expect((filtered(BEN, 'users', 'users') as Record<string, unknown>)['u1']).toEqual(stripped);
    // Asking for a hidden field by its own path gives null, the same as a field that is not there.
    expect(filtered(BEN, 'users/u1/barcode', 'users/u1/barcode')).toBeNull();
    // Observing the whole list does not cost the owner anything: Ann's own record arrives complete
    // while others in the same list are stripped.
    expect(filtered(ANN, 'users', 'users/u1')).toEqual(view.get(['users', 'u1']));
  });

  it("delivers others' poll answers without userId and validKey, own ones whole", () => {
    // Both removed fields name the attendee, since the validKey u2p1 is the uid followed by the
    // poll id. Removing userId alone would still show who gave the answer. The rest stays, so
    // answers can still be counted.
    expect(filtered(ANN, 'poll-log/p1', 'poll-log/p1/e1')).toEqual({ pollId: 'p1', answerId: 'a1', timestamp: 1 });
    // The same list and the same entry, seen by its author, comes through unchanged; the filter
    // decides by reader and record.
    expect(filtered(BEN, 'poll-log/p1', 'poll-log/p1/e1')).toEqual(view.get(['poll-log', 'p1', 'e1']));
  });

  it.each([
    ['administrator', ADMIN, 'users'],
    ['a subtree without private fields', ANN, 'feed'],
    ['a list of its own', ANN, 'activity-log'],
  ])('shares deliveries (no filter) for %s', (_n, auth, path) => {
    // It must be null itself and not a filter that lets everything through: null tells the caller
    // that the value needs no work for this reader.
    expect(rules.readFilter(auth, splitPath(path))).toBeNull();
  });
});

describe('writes', () => {
  // The full set of fields an email account saves. The barcode must be the one in the guest
  // record, so cases for u9 replace it with B9. cellphone is null because this account has no
  // verified number; in an update that removes the stored one.
  const profile = {
    uid: 'u1',
    firstName: 'Ann',
    lastName: 'Lee',
    email: 'ann@example.com',
    cellphone: null,
    profileImage: '',
    profileImageUrl: '',
    barcode: 'B1',
    timestamp: TS,
  };
  // Waiting state 0 is the one accepted here, because the fixture has requiresModeration on. The
  // cases spread this record and change one field, so a refusal can be traced to that field.
  const post = { userId: 'u1', text: 'Hi all', type: 0, state: 0, timestamp: TS };
  // postId repeats the id in the path likes/post1. Cases for another post change both, so that the
  // refusal is about the missing post and not about a mismatch.
  const like = { userId: 'u1', postId: 'post1', timestamp: TS };
  const question = { userId: 'u1', comment: 'When?', topicId: 't1', timestamp: TS, status: 1 };
  // validKey must be the uid followed by the poll id, here u1 and p1. Cases that move to another
  // poll change pollId and validKey together, e.g. p0 with u1p0, to leave the closed or missing
  // poll as the only thing wrong.
  const answer = { userId: 'u1', pollId: 'p1', answerId: 'a1', validKey: 'u1p1', timestamp: TS };
  // validKey follows the poll pattern with the survey id: u1 and s1 give u1s1. result has to be a
  // list of pairs with exactly question and answer; an extra score or a missing answer is refused.
  const submission = { result: [{ question: 'q1', answer: 'Fine' }], surveyId: 's1', userId: 'u1', validKey: 'u1s1', timestamp: TS };
  // day and segment must be those of the competitor. c1 has day 0 and 'Best pitch', so this
  // passes, and the same vote with day 1 does not. The competitor's id is compared with its type:
  // 7 is accepted for c2 and '7' is not.
  const vote = { userId: 'u1', competitorId: 'c1', day: 0, segment: 'Best pitch', createdAt: TS };
  // points, name and icon are copies of act1, and the proof is the one made for that activity.
  // Since act2 has no icon, an award for it must leave the icon out; keeping 'i.png' from here
  // makes the write fail.
  const award = { activityId: 'act1', points: 10, name: 'Desk', icon: 'i.png', userId: 'u1', timestamp: TS, proof: proofOf('act1') };
  // The whole of post1 with just the state changed from 0 to 1. It shows that fields written back
  // with their old values do not count as edits; the case that also changes the text is refused.
  const moderated = { ...fixture.feed.post1, state: 1 };

  // Each row holds the name, the writer, the write and the expected outcome. Apart from the fields
  // it is about, a refused write should be valid, or the case could pass for the wrong reason.
  // Pairs on either side of a limit, such as texts of 4000 and 4001 characters, pin the limit
  // exactly.
  const cases: Array<[string, AuthContext, Write, boolean | 'already-exists']> = [
    // profiles
    ['owner saves the profile (email account drops cellphone)', ANN, update('users/u1', profile), true],
    ['owner stores device ids', ANN, update('users/u1', { notificationToken: 't2', pushId: 'o2' }), true],
    ['owner merges unchanged roles back', ANN, update('users/u1', { roles: [{ role: 'guest' }] }), true],
    ['new attendee creates a profile', NEW, update('users/u9', { ...profile, uid: 'u9', barcode: 'B9' }), true],
    ["new attendee takes another guest's barcode", NEW, update('users/u9', { ...profile, uid: 'u9' }), false],
    ['owner sets a barcode of their choosing', ANN, update('users/u1', { barcode: 'VIP-1' }), false],
    ['guest without a barcode saves an empty one', EVE, update('users/x1', { barcode: '' }), true],
    ['owner sets a cellphone of their choosing', ANN, update('users/u1', { cellphone: '+27829999999' }), false],
    [
      'phone account saves its verified number',
      PHONE,
      update('users/u8', { uid: 'u8', firstName: 'Pat', lastName: 'Phone', cellphone: '+27823', barcode: 'B5', timestamp: TS }),
      true,
    ],
    ['phone account saves another number', PHONE, update('users/u8', { uid: 'u8', cellphone: '+27824', timestamp: TS }), false],
    ['new profile without uid', NEW, update('users/u9', { firstName: 'New', timestamp: TS }), false],
    [
      'new profile without names (a skipped registration)',
      NEW,
      update('users/u9', { uid: 'u9', email: '', barcode: 'B9', timestamp: TS }),
      false,
    ],
    [
      'new profile without a surname',
      NEW,
      update('users/u9', (({ lastName: _none, ...rest }) => ({ ...rest, uid: 'u9', barcode: 'B9' }))(profile)),
      false,
    ],
    ['new profile with an empty name', NEW, update('users/u9', { ...profile, uid: 'u9', barcode: 'B9', firstName: '' }), false],
    ['new profile with a name of spaces', NEW, update('users/u9', { ...profile, uid: 'u9', barcode: 'B9', firstName: ' ' }), true],
    ['owner empties the surname', ANN, update('users/u1', { lastName: '' }), false],
    ['owner removes the name', ANN, update('users/u1', { firstName: null }), false],
    ['new profile under another uid', NEW, update('users/u9', { ...profile }), false],
    ['owner grants a role', ANN, update('users/u1', { 'roles/1/role': 'exco' }), false],
    ['owner drops the roles', ANN, update('users/u1', { roles: null }), false],
    ['owner sets a client clock', ANN, update('users/u1', { timestamp: 123 }), false],
    ['owner adds an unknown field', ANN, update('users/u1', { isAdmin: true }), false],
    ['owner removes the uid', ANN, update('users/u1', { uid: null }), false],
    ['owner writes a number as name', ANN, update('users/u1', { firstName: 5 }), false],
    ['owner removes the profile', ANN, set('users/u1', null), false],
    ["attendee edits another's profile", BEN, update('users/u1', { firstName: 'X' }), false],
    ['signed out edits a profile', OUT, update('users/u1', { firstName: 'X' }), false],
    ['attendee writes the whole users list', ANN, set('users', { u1: profile }), false],
    [
      'one write touching two records',
      ANN,
      update('', { 'users/u1/firstName': 'A', [`help/${NK}`]: { userId: 'u1', query: 'x', timestamp: TS } }),
      false,
    ],
    ['attendee adds a guest', ANN, set('guests/g9', { email: 'friend@example.com' }), false],
    // inbox
    ['owner marks read', ANN, update('notifications/u1/n1', { status: 1 }), true],
    ['owner stamps the reading', ANN, update('notifications/u1/n1', { modifiedAt: TS }), true],
    ['owner marks unread again', ANN, update('notifications/u1/n2', { status: 0 }), false],
    ['owner edits the title', ANN, update('notifications/u1/n1', { title: 'Mine' }), false],
    ['owner creates a notification', ANN, set('notifications/u1/n9', { status: 1 }), false],
    ['owner deletes a notification', ANN, set('notifications/u1/n1', null), false],
    ["attendee marks another's notification", BEN, update('notifications/u1/n1', { status: 1 }), false],
    // administrator data
    ...[
      'menu/m9',
      'config/feed/requiresModeration',
      'agenda/t1/title',
      'pages/welcome/title',
      'polls/p1/isActive',
      'surveys/s1/isActive',
      'competitors/c1/day',
      'activities/act1/points',
      'stats/system/postCount',
      'landing-banners/b9',
      'country-codes/za/order',
    ].map((p): [string, AuthContext, Write, boolean] => [`attendee writes ${p}`, EVE, set(p, 1), false]),
    ['administrator writes config', ADMIN, set('config/feed/requiresModeration', false), true],
    ['administrator writes the whole tree', ADMIN, set('', fixture), true],
    // posts (moderation is on in the fixture)
    ['attendee posts, waiting', ANN, set(`feed/${NK}`, post), true],
    [
      'attendee posts with a picture',
      ANN,
      set(`feed/${NK}`, { ...post, text: '', postImage: 'p.jpg', postImageUrl: 'https://x/p.jpg' }),
      true,
    ],
    ['attendee posts approved while moderated', ANN, set(`feed/${NK}`, { ...post, state: 1 }), false],
    ["attendee posts under another's id", ANN, set(`feed/${NK}`, { ...post, userId: 'u2' }), false],
    ['attendee posts an organisers tile', ANN, set(`feed/${NK}`, { ...post, type: 1 }), false],
    ['attendee posts extra fields', ANN, set(`feed/${NK}`, { ...post, heading: 'Big' }), false],
    ['attendee posts without text', ANN, set(`feed/${NK}`, { userId: 'u1', type: 0, state: 0, timestamp: TS }), false],
    // keys of new records: fresh push keys near the server's time
    ['attendee posts under a chosen key, to pin it newest', ANN, set('feed/zzzzzzzzzzzzzzzzzz', post), false],
    ['attendee posts under a key that is no push key', ANN, set('feed/new', post), false],
    ['attendee posts under a key an hour ahead', ANN, set(`feed/${keyAt(NOW + 3600_000)}`, post), false],
    ['attendee posts under a key a minute ahead (a clock off a little)', ANN, set(`feed/${keyAt(NOW + 60_000)}`, post), true],
    ['attendee posts under a key made offline yesterday', ANN, set(`feed/${keyAt(NOW - 24 * 3600_000)}`, post), true],
    ['attendee posts under a key of last month', ANN, set(`feed/${keyAt(NOW - 30 * 24 * 3600_000)}`, post), false],
    ['attendee likes under a chosen key', ANN, set('likes/post1/zzzz', like), false],
    ['attendee asks for help under a chosen key', ANN, set('help/aaaa', { userId: 'u1', query: 'Lost', timestamp: TS }), false],
    // sizes
    ['attendee posts a text of 4000 characters', ANN, set(`feed/${NK}`, { ...post, text: 'x'.repeat(4000) }), true],
    ['attendee posts a text of 4001 characters', ANN, set(`feed/${NK}`, { ...post, text: 'x'.repeat(4001) }), false],
    [
      'attendee asks for help at great length',
      ANN,
      set(`help/${NK}`, { userId: 'u1', query: 'x'.repeat(9_000_000), timestamp: TS }),
      false,
    ],
    ['attendee saves a name of 5000 characters', ANN, update('users/u1', { firstName: 'A'.repeat(5000) }), false],
    [
      'attendee submits a survey of 20 long answers',
      ANN,
      set(`survey-log/s1/${NK}`, {
        ...submission,
        result: Array.from({ length: 20 }, () => ({ question: 'q1', answer: 'y'.repeat(3000) })),
      }),
      false,
    ],
    ['administrator writes a long text', ADMIN, set('pages/welcome/body', 'x'.repeat(100_000)), true],
    ['exco approves', EVE, update('feed/post1', { state: 1 }), true],
    ['exco declines', EVE, update('feed/post1', { state: 2 }), true],
    ['exco merges the whole post with a new state', EVE, update('feed/post1', moderated), true],
    ['exco sets an approved post waiting again', EVE, update('feed/post2', { state: 0 }), false],
    ['exco sets an unknown state', EVE, update('feed/post1', { state: 3 }), false],
    ['exco edits the text', EVE, update('feed/post1', { ...moderated, text: 'Edited' }), false],
    ['attendee without the role approves', ANN, update('feed/post1', { state: 1 }), false],
    ['author approves own post', BEN, update('feed/post1', { state: 1 }), false],
    ['author adds the own key', BEN, update('feed/post2', { key: 'post2' }), true],
    ['author adds a wrong key', BEN, update('feed/post2', { key: 'post1' }), false],
    ['author deletes the post', BEN, set('feed/post1', null), false],
    // comments, likes, questions, help
    ['attendee comments', ANN, set(`comments/post1/${NK}`, { userId: 'u1', comment: 'Great', postId: 'post1', timestamp: TS }), true],
    [
      'comment naming another post',
      ANN,
      set(`comments/post1/${NK}`, { userId: 'u1', comment: 'Great', postId: 'post2', timestamp: TS }),
      false,
    ],
    ['comment without text', ANN, set(`comments/post1/${NK}`, { userId: 'u1', postId: 'post1', timestamp: TS }), false],
    // records about things that do not exist
    [
      'comment on a post that does not exist',
      ANN,
      set(`comments/nopost/${NK}`, { userId: 'u1', comment: 'Hm', postId: 'nopost', timestamp: TS }),
      false,
    ],
    ['like of a post that does not exist', ANN, set(`likes/nopost/${NK}`, { ...like, postId: 'nopost' }), false],
    ['question on a topic that does not exist', ANN, set(`topic-comments/t9/${NK}`, { ...question, topicId: 't9' }), false],
    ['question on a topic closed for questions', ANN, set(`topic-comments/t3/${NK}`, { ...question, topicId: 't3' }), false],
    ['like of a topic that does not exist', ANN, set(`topic-likes/t9/${NK}`, { userId: 'u1', topicId: 't9', timestamp: TS }), false],
    [
      'like of a question that does not exist',
      ANN,
      set(`topic-comment-likes/t1/q9/${NK}`, { userId: 'u1', topicId: 't1', commentId: 'q9', timestamp: TS }),
      false,
    ],
    ['author edits a comment', BEN, update('comments/post1/c1', { comment: 'Edited' }), false],
    ['attendee likes', ANN, set(`likes/post1/${NK}`, like), true],
    ['like in the name of another', ANN, set(`likes/post1/${NK}`, { ...like, userId: 'u2' }), false],
    ['like with a client timestamp', ANN, set(`likes/post1/${NK}`, { ...like, timestamp: NOW - 1 }), false],
    ['second like of the same post', BEN, set(`likes/post1/${NK}`, { ...like, userId: 'u2' }), 'already-exists'],
    ['attendee asks a question', ANN, set(`topic-comments/t1/${NK}`, question), true],
    ['question asked hidden', ANN, set(`topic-comments/t1/${NK}`, { ...question, status: 0 }), false],
    ['question for another topic', ANN, set(`topic-comments/t1/${NK}`, { ...question, topicId: 't2' }), false],
    [
      'author merges the question with its key',
      BEN,
      update('topic-comments/t1/q2', { ...fixture['topic-comments'].t1.q2, key: 'q2', timestamp: TS }),
      true,
    ],
    ['author gives the question a wrong key', BEN, update('topic-comments/t1/q2', { key: 'q1' }), false],
    ['author rewrites the question', BEN, update('topic-comments/t1/q2', { comment: 'Other' }), false],
    ['another attendee adds the key', ANN, update('topic-comments/t1/q2', { key: 'q2' }), false],
    ['attendee likes a topic', ANN, set(`topic-likes/t1/${NK}`, { userId: 'u1', topicId: 't1', timestamp: TS }), true],
    ['second like of a topic', BEN, set(`topic-likes/t1/${NK}`, { userId: 'u2', topicId: 't1', timestamp: TS }), 'already-exists'],
    ['topic like in the name of another', ANN, set(`topic-likes/t1/${NK}`, { userId: 'u2', topicId: 't1', timestamp: TS }), false],
    ['topic like naming another topic', ANN, set(`topic-likes/t1/${NK}`, { userId: 'u1', topicId: 't2', timestamp: TS }), false],
    [
      'attendee likes a question',
      ANN,
      set(`topic-comment-likes/t1/q1/${NK}`, { userId: 'u1', topicId: 't1', commentId: 'q1', timestamp: TS }),
      true,
    ],
    [
      'question like naming another question',
      ANN,
      set(`topic-comment-likes/t1/q1/${NK}`, { userId: 'u1', topicId: 't1', commentId: 'q2', timestamp: TS }),
      false,
    ],
    [
      'question like in the name of another',
      ANN,
      set(`topic-comment-likes/t1/q1/${NK}`, { userId: 'u2', topicId: 't1', commentId: 'q1', timestamp: TS }),
      false,
    ],
    [
      'second like of a question',
      BEN,
      set(`topic-comment-likes/t1/q1/${NK}`, { userId: 'u2', topicId: 't1', commentId: 'q1', timestamp: TS }),
      'already-exists',
    ],
    ['attendee asks for help', ANN, set(`help/${NK}`, { userId: 'u1', query: 'Lost', timestamp: TS }), true],
    ['help request with an extra field', ANN, set(`help/${NK}`, { userId: 'u1', query: 'Lost', timestamp: TS, urgent: true }), false],
    ['signed out asks for help', OUT, set(`help/${NK}`, { userId: 'u1', query: 'Lost', timestamp: TS }), false],
    // polls, surveys, votes, activities
    ['attendee answers a poll', ANN, set(`poll-log/p1/${NK}`, answer), true],
    ['answer by the answer key, not its map key', ANN, set(`poll-log/p1/${NK}`, { ...answer, answerId: 'ans-2' }), true],
    ['answer by a map key that is no answer key', ANN, set(`poll-log/p1/${NK}`, { ...answer, answerId: 'a2' }), false],
    ['answer to a closed poll', ANN, set(`poll-log/p0/${NK}`, { ...answer, pollId: 'p0', validKey: 'u1p0' }), false],
    ['answer to a missing poll', ANN, set(`poll-log/p7/${NK}`, { ...answer, pollId: 'p7', validKey: 'u1p7' }), false],
    ['answer with a wrong validKey', ANN, set(`poll-log/p1/${NK}`, { ...answer, validKey: 'u1' }), false],
    ['answer changed afterwards', BEN, update('poll-log/p1/e1', { answerId: 'ans-2' }), false],
    ['answer withdrawn', BEN, set('poll-log/p1/e1', null), false],
    ['second answer to a poll', BEN, set(`poll-log/p1/${NK}`, { ...answer, userId: 'u2', validKey: 'u2p1' }), 'already-exists'],
    ['attendee submits a survey', ANN, set(`survey-log/s1/${NK}`, submission), true],
    [
      'survey result not a list',
      ANN,
      set(`survey-log/s1/${NK}`, { ...submission, result: { q1: { question: 'q1', answer: 'x' } } }),
      false,
    ],
    [
      'survey pair with an extra field',
      ANN,
      set(`survey-log/s1/${NK}`, { ...submission, result: [{ question: 'q1', answer: 'x', score: 5 }] }),
      false,
    ],
    ['survey pair without answer', ANN, set(`survey-log/s1/${NK}`, { ...submission, result: [{ question: 'q1' }] }), false],
    ['submission to an expired survey', ANN, set(`survey-log/s0/${NK}`, { ...submission, surveyId: 's0', validKey: 'u1s0' }), false],
    ['submission changed afterwards', BEN, update('survey-log/s1/e1', { result: [{ question: 'q1', answer: 'better' }] }), false],
    ['second submission', BEN, set(`survey-log/s1/${NK}`, { ...submission, userId: 'u2', validKey: 'u2s1' }), 'already-exists'],
    ['attendee votes', ANN, set(`voting-log/${NK}`, vote), true],
    [
      'vote for a competitor with a number id',
      ANN,
      set(`voting-log/${NK}`, { ...vote, competitorId: 7, day: 1, segment: 'Best booth' }),
      true,
    ],
    ['vote with the wrong day', ANN, set(`voting-log/${NK}`, { ...vote, day: 1 }), false],
    ['vote with the id as text', ANN, set(`voting-log/${NK}`, { ...vote, competitorId: '7', day: 1, segment: 'Best booth' }), false],
    ['vote for nobody', ANN, set(`voting-log/${NK}`, { ...vote, competitorId: 'c9' }), false],
    [
      'second vote in a segment and day, other competitor',
      BEN,
      set(`voting-log/${NK}`, { ...vote, userId: 'u2', competitorId: 'c3' }),
      'already-exists',
    ],
    ['vote moved to another competitor afterwards', BEN, update('voting-log/v1', { competitorId: 'c3' }), false],
    [
      'vote in another segment',
      BEN,
      set(`voting-log/${NK}`, { ...vote, userId: 'u2', competitorId: 7, day: 1, segment: 'Best booth' }),
      true,
    ],
    ['attendee completes an activity', ANN, set(`activity-log/${NK}`, award), true],
    ['award with made-up points', ANN, set(`activity-log/${NK}`, { ...award, points: 1000 }), false],
    [
      'award copying an icon the activity lacks',
      ANN,
      set(`activity-log/${NK}`, { ...award, activityId: 'act2', points: 5, name: 'Terrace' }),
      false,
    ],
    [
      'award for an activity without icon',
      ANN,
      set(`activity-log/${NK}`, { activityId: 'act2', points: 5, name: 'Terrace', userId: 'u1', timestamp: TS, proof: proofOf('act2') }),
      true,
    ],
    ['award without the proof of the code', ANN, set(`activity-log/${NK}`, { ...award, proof: null }), false],
    ['award with a made-up proof', ANN, set(`activity-log/${NK}`, { ...award, proof: 'f'.repeat(32) }), false],
    ["award with another activity's proof", ANN, set(`activity-log/${NK}`, { ...award, proof: proofOf('act2') }), false],
    ['award with the proof in capitals', ANN, set(`activity-log/${NK}`, { ...award, proof: proofOf('act1').toUpperCase() }), false],
    ['award for a missing activity', ANN, set(`activity-log/${NK}`, { ...award, activityId: 'act9' }), false],
    ['award naming a path as activity', ANN, set(`activity-log/${NK}`, { ...award, activityId: 'a/b' }), false],
    ['award removed by its owner', BEN, set('activity-log/al1', null), false],
    ['second award of an activity', BEN, set(`activity-log/${NK}`, { ...award, userId: 'u2' }), 'already-exists'],
    // leaderboard
    ['owner sets the score the log gives', BEN, set('leaderboard-by-user/u2', { points: 10, userId: 'u2' }), true],
    ['owner sets a higher score', BEN, set('leaderboard-by-user/u2', { points: 99, userId: 'u2' }), false],
    ['owner adds a field to the score', BEN, set('leaderboard-by-user/u2', { points: 10, userId: 'u2', bonus: 1 }), false],
    ["attendee sets another's score", ANN, set('leaderboard-by-user/u2', { points: 10, userId: 'u2' }), false],
    ['owner removes the score', BEN, set('leaderboard-by-user/u2', null), false],
  ];
  it.each(cases)('%s', (_name, auth, write, expected) => {
    // A new Db per case means an accepted like or vote cannot turn a later case into
    // 'already-exists'.
    const v = new Db().write(auth, write);
    expect(outcome(v)).toBe(expected);
    // A refusal must name the path and give some reason after the colon. The once-only refusals
    // have messages of their own, which are compared word for word in the next group.
    if (!v.ok && v.code === 'permission-denied') expect(v.message).toMatch(/^Permission denied: cannot write \S+: .+/);
  });

  it('follows the moderation setting for the state of a new post', () => {
    // The spread replaces the config branch as a whole, so agenda settings are absent from this
    // state. The post rule needs only the feed setting.
    const open = { ...fixture, config: { feed: { requiresModeration: false } } };
    // With moderation off the two outcomes swap: a new post must arrive approved with state 1, and
    // the waiting state 0, required by the cases above, is refused.
    expect(new Db(createRules(), open).write(ANN, set(`feed/${NK}`, { ...post, state: 1 })).ok).toBe(true);
    expect(new Db(createRules(), open).write(ANN, set(`feed/${NK}`, { ...post, state: 0 })).ok).toBe(false);
  });
});

describe('once-only', () => {
  // Each attempt is a function of key and uid, so the same act can be repeated under a new key or
  // by someone else. The targets are ones neither u1 nor x1 has used. For the poll and the vote, a
  // key ending in 1 picks a1 or c1 and other keys pick ans-2 or c3, so the second attempt differs
  // from the first and must still be refused: the limit is per poll or segment, not per answer or
  // competitor.
  const cases: Array<[string, (key: string, uid: string) => Write, string]> = [
    [
      'a like per post',
      (k, u) => set(`likes/post2/${k}`, { userId: u, postId: 'post2', timestamp: TS }),
      'You have already liked this post',
    ],
    [
      'a like per topic',
      (k, u) => set(`topic-likes/t2/${k}`, { userId: u, topicId: 't2', timestamp: TS }),
      'You have already liked this topic',
    ],
    [
      'a like per question',
      (k, u) => set(`topic-comment-likes/t1/q2/${k}`, { userId: u, topicId: 't1', commentId: 'q2', timestamp: TS }),
      'You have already liked this topic question',
    ],
    [
      'an answer per poll',
      (k, u) =>
        set(`poll-log/p1/${k}`, { userId: u, pollId: 'p1', answerId: k.endsWith('1') ? 'a1' : 'ans-2', validKey: `${u}p1`, timestamp: TS }),
      'You have already answered this poll',
    ],
    [
      'a submission per survey',
      (k, u) =>
        set(`survey-log/s1/${k}`, {
          result: [{ question: 'q1', answer: k }],
          surveyId: 's1',
          userId: u,
          validKey: `${u}s1`,
          timestamp: TS,
        }),
      'You have already completed this survey',
    ],
    [
      'a vote per segment and day',
      (k, u) =>
        set(`voting-log/${k}`, { userId: u, competitorId: k.endsWith('1') ? 'c1' : 'c3', day: 0, segment: 'Best pitch', createdAt: TS }),
      'You have already cast a vote in this segment',
    ],
    [
      'an award per activity',
      (k, u) =>
        set(`activity-log/${k}`, { activityId: 'act2', points: 5, name: 'Terrace', userId: u, timestamp: TS, proof: proofOf('act2') }),
      'You have already completed this activity',
    ],
  ];
  it.each(cases)('%s', (_name, attempt, message) => {
    const db = new Db();
    // Four different keys are needed. Repeating a key would change an existing record instead of
    // adding a second one, and a different rule would answer.
    const [k1, k2, k3, k4] = keysAt(4);
    // Has to pass, or the refusal on the next line would prove nothing about repetition.
    expect(db.write(ANN, attempt(k1, 'u1'))).toEqual({ ok: true });
    // toEqual compares the complete verdict, so the wording shown to the attendee is part of what
    // is kept stable here.
    expect(db.write(ANN, attempt(k2, 'u1'))).toEqual({ ok: false, code: 'already-exists', message });
    // Same target, other uid: the rule must look for records of the writer and not for any record
    // at all. The text is shown by the test runner if this check fails.
    expect(db.write(EVE, attempt(k3, 'x1')).ok, 'another attendee is not affected').toBe(true);
    // Written for u1, who already has a record at this point, so an administrator really does get
    // past the rule instead of merely making a first attempt.
    expect(db.write(ADMIN, attempt(k4, 'u1')).ok, 'administrators bypass the rule').toBe(true);
  });
});

describe('triggers', () => {
  it('gives a new post its own key and keeps the post count', () => {
    const db = new Db();
    // The post is sent without a key, so the key read on the next line can only have come from the
    // trigger.
    expect(db.write(ANN, set(`feed/${NK}`, { userId: 'u1', text: 'Hi', type: 0, state: 0, timestamp: TS })).ok).toBe(true);
    expect(db.get(`feed/${NK}/key`)).toBe(NK);
    // The fixture has two posts and a stored count of 2; the new one makes 3. Deleting post1 below
    // brings it back to 2, so the count has to follow removals as well.
    expect(db.get('stats/system/postCount')).toBe(3);
    // An administrator removes the post because authors are refused that, as a case in the write
    // table shows.
    expect(db.write(ADMIN, set('feed/post1', null)).ok).toBe(true);
    expect(db.get('stats/system/postCount')).toBe(2);
  });

  it('fills keys and the count when the whole feed is imported', () => {
    const db = new Db();
    // The set at the root drops everything else, stats included, so there is no earlier count to
    // add to. The trigger must count the posts it finds, which gives 2 for a and b, and replace
    // the key 'wrong' with b.
    db.write(ADMIN, set('', { feed: { a: { text: 'x' }, b: { text: 'y', key: 'wrong' } } }));
    expect(db.get('feed')).toEqual({ a: { text: 'x', key: 'a' }, b: { text: 'y', key: 'b' } });
    expect(db.get('stats/system/postCount')).toBe(2);
  });

  it('recomputes the leaderboard from the whole activity log', () => {
    const db = new Db();
    // Two keys, since both awards go to the same log and one must not overwrite the other.
    const [k1, k2] = keysAt(2);
    expect(
      db.write(
        ANN,
        set(`activity-log/${k1}`, {
          activityId: 'act1',
          points: 10,
          name: 'Desk',
          icon: 'i.png',
          userId: 'u1',
          timestamp: TS,
          proof: proofOf('act1'),
        }),
      ).ok,
    ).toBe(true);
    // The record is created by the trigger: the fixture has a leaderboard entry for u2 only, and
    // the award was the only write.
    expect(db.get('leaderboard-by-user/u1')).toEqual({ points: 10, userId: 'u1' });
    expect(
      db.write(
        ANN,
        set(`activity-log/${k2}`, { activityId: 'act2', points: 5, name: 'Terrace', userId: 'u1', timestamp: TS, proof: proofOf('act2') }),
      ).ok,
    ).toBe(true);
    // 10 for act1 and 5 for act2 make 15.
    expect(db.get('leaderboard-by-user/u1')).toEqual({ points: 15, userId: 'u1' });
    // The app's own recomputation lands on the same value and is accepted.
    expect(db.write(ANN, set('leaderboard-by-user/u1', { points: 15, userId: 'u1' })).ok).toBe(true);
    // An administrator moving an entry to another attendee recomputes both.
    db.write(ADMIN, update(`activity-log/${k2}`, { userId: 'u2' }));
    // Moving the second entry takes its 5 points from u1, which leaves 10. The trigger has to
    // treat the previous owner as affected too, although the new value of the entry names only u2.
    expect(db.get('leaderboard-by-user/u1')).toEqual({ points: 10, userId: 'u1' });
    // Ben had 10 from the fixture's entry al1 and gains the 5 that moved, so 15.
    expect(db.get('leaderboard-by-user/u2')).toEqual({ points: 15, userId: 'u2' });
    // This was u1's last entry. The leaderboard record then disappears instead of staying with 0
    // points; an attendee with an entry worth 0 is still listed, as a case further down shows.
    db.write(ADMIN, set(`activity-log/${k1}`, null));
    expect(db.get('leaderboard-by-user/u1')).toBeNull();
  });

  it('awards nothing on a server without an activity secret', () => {
    // Calls the imported function itself, because the local createRules would add the test secret.
    const db = new Db(createRulesWith());
    // Everything else about this award is right: the same record is accepted in the write table
    // with the secret in place. The refusal therefore comes from the missing secret.
    const v = db.write(
      ANN,
      set(`activity-log/${NK}`, { activityId: 'act2', points: 5, name: 'Terrace', userId: 'u1', timestamp: TS, proof: proofOf('act2') }),
    );
    // The message is part of the check, so a refusal for another reason, such as a wrong key or
    // wrong points, would not satisfy the test.
    expect(v).toMatchObject({ ok: false, message: expect.stringContaining("proof is not the activity's code") });
  });

  // Entries as an administrator may import them: the sum takes numbers only, each activity once.
  it.each([
    [
      'a text score counts 0 instead of topping the board',
      [
        ['act1', 10],
        ['act2', '50'],
      ],
      10,
    ],
    [
      'a missing score counts 0 instead of NaN',
      [
        ['act1', 10],
        ['act2', undefined],
      ],
      10,
    ],
    [
      'an activity logged twice counts once, with its first entry',
      [
        ['act1', 10],
        ['act1', 10],
        ['act2', 5],
        ['act1', 99],
      ],
      15,
    ],
    ['only zero points still ranks the attendee', [['act2', 0]], 0],
  ])('%s', (_name, entries, points) => {
    // In the duplicate case act1 counts 10 once, act2 adds 5, and the later act1 entries with 10
    // and 99 are ignored, so the result is 15.
    const db = new Db();
    // Builds the log with keys k0, k1 and so on in the order listed, which is what makes 'first
    // entry' definite. An undefined score is left out altogether, so the entry has no points
    // field.
    const log = Object.fromEntries(
      (entries as Array<[string, unknown]>).map(([activityId, p], i) => [
        `k${i}`,
        { activityId, userId: 'u1', timestamp: 1, ...(p === undefined ? {} : { points: p }) },
      ]),
    );
    // Replaces the whole log, the fixture's own entry included, in one write. It has to be an
    // administrator's, since these keys and records would not pass the rules for attendees.
    db.write(ADMIN, set('activity-log', log));
    // The record must exist even when the sum is 0: entries worth nothing still place the attendee
    // on the board.
    expect(db.get('leaderboard-by-user/u1')).toEqual({ points, userId: 'u1' });
    // The rule for the attendee's own write and the trigger must arrive at the same sum for odd
    // data too. If they differed, the value the server had just stored would be refused when
    // written back.
    expect(db.write(ANN, set('leaderboard-by-user/u1', { points, userId: 'u1' })).ok, "the app's own sum is accepted").toBe(true);
  });

  it('accepts the award of an activity whose points are text, and counts it 0', () => {
    // The activity's points are the text '50', and the leaderboard starts empty, so any record
    // found there afterwards was derived in this test.
    const db = new Db(createRules(), {
      ...fixture,
      activities: { act5: { key: 'act5', name: 'Quiz', points: '50' } },
      'leaderboard-by-user': null,
    });
    // The award has to copy the activity's points as they are, text included. Sending the number
    // 50 would be a different value from the one stored.
    expect(
      db.write(
        ANN,
        set(`activity-log/${NK}`, { activityId: 'act5', points: '50', name: 'Quiz', userId: 'u1', timestamp: TS, proof: proofOf('act5') }),
      ).ok,
    ).toBe(true);
    // Accepting the award and counting it are separate decisions: the entry is logged, but a score
    // that is not a number adds 0.
    expect(db.get('leaderboard-by-user/u1')).toEqual({ points: 0, userId: 'u1' });
  });

  it("copies the welcome notifications into a new attendee's inbox, once, and addressed ones only to their addresses", () => {
    const welcome = {
      w1: { title: 'Welcome', component: 'home' },
      w2: { title: 'Play', component: 'activities', emails: ['new@example.com', 'x@example.com'] },
      w3: { title: 'Not for you', emails: ['other@example.com'] },
    };
    // welcome-notifications is not in the fixture, so other tests that create a profile copy
    // nothing into an inbox.
    const db = new Db(createRules(), { ...fixture, 'welcome-notifications': welcome });
    // Creating the profile is what sets off the copying. Its email decides which addressed
    // notifications are included.
    expect(
      db.write(NEW, update('users/u9', { uid: 'u9', firstName: 'New', lastName: 'Newcomer', email: 'new@example.com', timestamp: TS })).ok,
    ).toBe(true);
    expect(db.get('notifications/u9')).toEqual({
      w1: { id: 'w1', title: 'Welcome', component: 'home', status: 0, createdAt: NOW },
      w2: { id: 'w2', title: 'Play', component: 'activities', status: 0, createdAt: NOW },
    });
    // Marking w1 as read leaves a trace: if the notifications were sent a second time, the status
    // would be 0 again.
    expect(db.write(NEW, update('notifications/u9/w1', { status: 1 })).ok).toBe(true);
    // Changes the email to the very address w3 is meant for. Since the profile already exists,
    // this is no reason to send w3 or anything else.
    expect(db.write(NEW, update('users/u9', { lastName: 'Comer', email: 'other@example.com' })).ok).toBe(true);
    expect(db.get('notifications/u9/w1/status'), 'a later profile change sends nothing again').toBe(1);
    expect(db.get('notifications/u9/w3')).toBeNull();
    // A restored tree keeps the inboxes it brings.
    db.write(
      ADMIN,
      set('', {
        'welcome-notifications': { w1: { title: 'Welcome' } },
        users: { u7: { uid: 'u7' } },
        notifications: { u7: { w1: { id: 'w1', status: 1 } } },
      }),
    );
    // Here u7 is new to the tree and w1 would be due, but the same write brings an inbox that
    // already has it. The restored entry keeps status 1 and gets no title from the welcome text,
    // so it is neither overwritten nor merged.
    expect(db.get('notifications/u7')).toEqual({ w1: { id: 'w1', status: 1 } });
  });

  it('derives nothing for writes elsewhere', () => {
    // Works on a tree directly and not through Db, because Db applies derived values without
    // showing the list.
    const next = treeOf(fixture);
    const changes = next.apply(set(`help/${NK}`, { userId: 'u1', query: 'x', timestamp: TS }), NOW);
    // Passes real changes, from a help request, to derive. An empty list means that no trigger
    // answers for this subtree, not even with a value equal to the stored one.
    expect(rules.derive(changes, viewOf(next))).toEqual([]);
  });
});

describe('rule overrides', () => {
  it('offers every rule by name and uses the replacement', () => {
    // Collects the names the engine offers, one per call of the override function.
    const seen: string[] = [];
    const allowAll = createRules({
      // Receives the name of a rule and its usual function and returns the one to use. Returning
      // fn keeps a rule as it is, so here just the once-only rule for likes is replaced.
      override: (name, fn) => {
        seen.push(name);
        return name === 'likes/$postId/$likeKey once' ? () => true : fn;
      },
    });
    // Order does not matter, so both sides are sorted; ruleNames is copied first because sort
    // works in place and the list is readonly. The comparison also fails if a rule is offered
    // twice. It runs before any write, so the names must be offered while the rules are being
    // created.
    expect(seen.sort()).toEqual([...ruleNames].sort());
    const db = new Db(allowAll);
    // Ben's like l1 is already on post1, and the same write gives 'already-exists' under the
    // standard rules. Passing here shows that the replacement is really consulted.
    expect(db.write(BEN, set(`likes/post1/${NK}`, { userId: 'u2', postId: 'post1', timestamp: TS })).ok).toBe(true);
  });
});
