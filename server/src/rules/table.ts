// Who may read and write each subtree, what its records may hold, and the derived values the
// server maintains. One entry per record pattern; anything not listed is for administrators only
// (they bypass every rule). Lists are read in key order or by the children the app orders them
// by, nothing else; new records go under fresh push keys; every text an attendee writes is held
// to the size limits of helpers.ts.

import { isValidKey } from '@kavrel/tree';
import type { JsonValue, Query } from '@kavrel/tree';
import type { DataView, DerivedWrite } from './types.js';
import { isActivityProof } from './activity-proof.js';
import type { RecordRules, RuleContext, RuleFn, RuleTable, Trigger } from './types.js';
import {
  all,
  anyone,
  appendOwn,
  changedFields,
  field,
  fields,
  freshKey,
  isExco,
  isObject,
  listOf,
  listedBy,
  need,
  nobody,
  number,
  oneOf,
  onlyEqual,
  orderedBy,
  recordOf,
  refersTo,
  sameValue,
  serverTime,
  signedIn,
  text,
  textOrNumber,
  type FieldCheck,
} from './helpers.js';

// ---- small building blocks ----------------------------------------------------------------

const owner =
  (variable: string): RuleFn =>
  (c) =>
    (c.auth.uid !== null && c.auth.uid === c.vars[variable]) || 'only the owner may do this';

/** A record an attendee reads only when it carries their own `userId`. */
const ownEntry: RuleFn = (c) => (c.auth.uid !== null && field(c.value, 'userId') === c.auth.uid) || 'you read only your own entries';

function queryIs(ok: (q: Query | undefined, c: RuleContext) => boolean, why: string): RuleFn {
  return (c) => ok(c.query, c) || why;
}

/** The field equals the `$variable` of the record's path. */
const pathVar =
  (variable: string): FieldCheck =>
  (v, c) =>
    v === c.vars[variable] || `must equal the ${variable} in the path`;

/** The field equals the record's own key. */
const ownKey: FieldCheck = (v, c) => v === c.path[c.path.length - 1] || 'must equal the record key';

/** Readable by `readers` (as a list in key order or by `orderBy`), written by administrators only. */
function adminData(readers: RuleFn, list = true, ...orderBy: string[]): RecordRules {
  return list ? { list: all(readers, listedBy(...orderBy)), read: readers, write: nobody } : { read: readers, write: nobody };
}

/** The writer's once-only key for the poll or survey of the path: user id then its id. */
const validKeyOf = (idVar: string) => (c: RuleContext) => `${c.auth.uid}${c.vars[idVar]}`;

const byUser = (uid: string): Query => ({ orderBy: { child: 'userId' }, equalTo: uid });

/** The signed-in attendee's entries of a log (index-backed query on `userId`). */
function ownEntries(c: RuleContext, log: string[]): JsonValue[] {
  return c.data.query(log, byUser(c.auth.uid!)).map(([, v]) => v);
}

/** Once-only by `validKey`: no entry of the log at `<subtree>/<id>` carries the writer's key. */
function noEntryWith(subtree: string, idVar: string, message: string): RuleFn {
  return (c) =>
    c.data.query([subtree, c.vars[idVar]!], { orderBy: { child: 'validKey' }, equalTo: validKeyOf(idVar)(c), limitToFirst: 1 }).length ===
      0 || message;
}

/**
 * An attendee's score from their whole log: only numeric points count (a text "50" or a missing
 * value counts 0, so a stray text can neither spoil the sum nor top the board), and each
 * activity counts once, with its earliest entry, however many entries name it.
 */
function sumOfPoints(data: DataView, uid: string): { count: number; points: number } {
  const entries = data.query(['activity-log'], byUser(uid));
  const counted = new Set<string>();
  let points = 0;
  for (const [, e] of entries) {
    const id = field(e, 'activityId');
    if (typeof id === 'string') {
      if (counted.has(id)) continue;
      counted.add(id);
    }
    const p = field(e, 'points');
    if (typeof p === 'number' && Number.isFinite(p)) points += p;
  }
  return { count: entries.length, points };
}

/** The record `set/<id>` exists and takes answers. */
function openRecord(c: RuleContext, set: string, id: string): JsonValue | string {
  const rec = c.data.get([set, id]);
  if (!isObject(rec)) return `there is no such ${set === 'polls' ? 'poll' : 'survey'}`;
  if (rec['isActive'] !== true) return `the ${set === 'polls' ? 'poll' : 'survey'} is closed`;
  return rec;
}

const signedInOwner = owner('uid');

/** A name on a profile: text with something in it (spaces count, as on the form). */
const name: FieldCheck = (v) => (typeof v === 'string' && v !== '') || 'must be non-empty text';

/** The barcode of the writer's guest record ("" when it has none): the entry ticket is never chosen. */
const guestBarcode: FieldCheck = (v, c) => {
  const guest = c.auth.guest ? c.data.get(['guests', c.auth.guest]) : null;
  const barcode = field(guest, 'barcode');
  return v === (typeof barcode === 'string' ? barcode : '') || 'must be the barcode of your guest record';
};

/** The number the writer signed in with, the only one verified. */
const ownNumber: FieldCheck = (v, c) =>
  (c.auth.phoneNumber !== null && v === c.auth.phoneNumber) || 'must be the number you signed in with';

// ---- the table ----------------------------------------------------------------------------

export const table: RuleTable = {
  'users/$uid': {
    list: all(signedIn, queryIs(orderedBy('firstName'), 'users are listed in key order or by firstName')),
    read: signedIn,
    hidden: { fields: ['cellphone', 'barcode', 'notificationToken', 'pushId'], sees: signedInOwner },
    write: all(
      signedInOwner,
      (c) => need(c.after !== null, 'a profile is never removed'),
      (c) => need(sameValue(field(c.before, 'roles'), field(c.after, 'roles')), 'roles are set by administrators'),
    ),
    validate: fields(
      {
        uid: ownKey,
        firstName: name,
        lastName: name,
        email: text,
        cellphone: ownNumber,
        profileImage: text,
        profileImageUrl: text,
        barcode: guestBarcode,
        timestamp: serverTime,
        notificationToken: text,
        pushId: text,
      },
      // A profile without a name is what a skipped registration would leave: never stored.
      ['uid', 'firstName', 'lastName'],
    ),
  },

  'guests/$key': {
    list: all(
      signedIn,
      queryIs(
        (q, c) => onlyEqual(q, 'email', c.auth.email) || onlyEqual(q, 'cellphone', c.auth.phoneNumber),
        'the guest list is read only for your own sign-in address or number',
      ),
    ),
    read: nobody,
    write: nobody,
  },

  'notifications/$uid/$notificationId': {
    list: all(owner('uid'), listedBy('createdAt', 'status')),
    read: owner('uid'),
    write: all(owner('uid'), (c) => {
      if (c.before === null || c.after === null) return 'notifications are created and removed by administrators';
      return need(
        changedFields(c.before, c.after).every((f) => f === 'status' || f === 'modifiedAt'),
        'only status and modifiedAt may change',
      );
    }),
    validate: fields({ status: oneOf(1), modifiedAt: serverTime }),
  },

  config: adminData(signedIn, false),
  stats: adminData(signedIn, false),
  'menu/$key': adminData(signedIn, true, 'position'),
  'landing-banners/$key': adminData(anyone),
  'country-codes/$key': adminData(anyone, true, 'order'),
  'agenda/$topicId': adminData(signedIn, true, 'start', 'isOver'),
  'pages/$pageId': adminData(signedIn, true, 'category'),
  'polls/$pollId': adminData(signedIn),
  'surveys/$surveyId': adminData(signedIn, true, 'category'),
  'competitors/$key': adminData(signedIn, true, 'day'),
  'activities/$activityId': adminData(signedIn, true, 'name'),

  'feed/$postKey': {
    list: all(signedIn, listedBy('timestamp', 'state')),
    read: signedIn,
    write: (c) => {
      const uid = c.auth.uid;
      if (uid === null) return 'sign in first';
      if (c.after === null) return 'posts are never removed';
      if (c.before === null) {
        const key = freshKey(c);
        if (key !== true) return key;
        const moderated = c.data.get(['config', 'feed', 'requiresModeration']) === true;
        if (field(c.after, 'userId') !== uid) return 'userId must be your own user id';
        if (field(c.after, 'type') !== 0) return 'type must be 0';
        return need(field(c.after, 'state') === (moderated ? 0 : 1), `a new post's state must be ${moderated ? 0 : 1}`);
      }
      // Moderators change only the state; the author may add the post's own key.
      const exco = isExco(c);
      const author = field(c.before, 'userId') === uid;
      const may = [...(exco ? ['state'] : []), ...(author ? ['key'] : [])];
      if (may.length === 0) return 'only moderators change posts';
      const changed = changedFields(c.before, c.after);
      const bad = changed.find((f) => !may.includes(f));
      if (bad !== undefined) return `${bad} may not change`;
      return need(!changed.includes('state') || [1, 2].includes(field(c.after, 'state') as number), 'state must become 1 or 2');
    },
    validate: fields(
      { userId: text, text: text, type: number, state: number, postImage: text, postImageUrl: text, timestamp: serverTime, key: ownKey },
      ['userId', 'text', 'type', 'state', 'timestamp'],
    ),
  },

  'comments/$postId/$commentKey': {
    list: all(signedIn, listedBy()),
    read: signedIn,
    write: appendOwn,
    validate: all(
      fields({ userId: text, comment: text, postId: pathVar('postId'), timestamp: serverTime }, [
        'userId',
        'comment',
        'postId',
        'timestamp',
      ]),
      refersTo('feed/$postId', 'there is no such post'),
    ),
  },

  'likes/$postId/$likeKey': {
    list: all(signedIn, listedBy('userId')),
    read: signedIn,
    write: appendOwn,
    validate: all(
      fields({ userId: text, postId: pathVar('postId'), timestamp: serverTime }, ['userId', 'postId', 'timestamp']),
      refersTo('feed/$postId', 'there is no such post'),
    ),
    once: (c) => ownEntries(c, ['likes', c.vars['postId']!]).length === 0 || 'You have already liked this post',
  },

  'topic-comments/$topicId/$commentKey': {
    list: all(signedIn, listedBy('timestamp')),
    read: signedIn,
    // The app pushes a question, then merges it again with its own `key` (and a fresh timestamp).
    write: (c) => {
      if (c.before === null) return appendOwn(c);
      if (c.auth.uid === null || field(c.before, 'userId') !== c.auth.uid) return 'only the author adds the key';
      if (c.after === null) return 'questions are never removed';
      const bad = changedFields(c.before, c.after).find((f) => f !== 'key' && f !== 'timestamp');
      return bad === undefined || `${bad} may not change`;
    },
    validate: all(
      fields({ userId: text, comment: text, topicId: pathVar('topicId'), timestamp: serverTime, status: oneOf(1), key: ownKey }, [
        'userId',
        'comment',
        'topicId',
        'timestamp',
        'status',
      ]),
      refersTo(
        'agenda/$topicId',
        'there is no such topic',
        (topic) => field(topic, 'allowComments') !== false || 'questions are closed for this topic',
      ),
    ),
  },

  'topic-likes/$topicId/$likeKey': {
    list: all(signedIn, listedBy('timestamp')),
    read: signedIn,
    write: appendOwn,
    validate: all(
      fields({ userId: text, topicId: pathVar('topicId'), timestamp: serverTime }, ['userId', 'topicId', 'timestamp']),
      refersTo('agenda/$topicId', 'there is no such topic'),
    ),
    once: (c) => ownEntries(c, ['topic-likes', c.vars['topicId']!]).length === 0 || 'You have already liked this topic',
  },

  'topic-comment-likes/$topicId/$commentId/$likeKey': {
    list: all(signedIn, listedBy('timestamp')),
    read: signedIn,
    write: appendOwn,
    validate: all(
      fields({ userId: text, topicId: pathVar('topicId'), commentId: pathVar('commentId'), timestamp: serverTime }, [
        'userId',
        'topicId',
        'commentId',
        'timestamp',
      ]),
      refersTo('topic-comments/$topicId/$commentId', 'there is no such question'),
    ),
    once: (c) =>
      ownEntries(c, ['topic-comment-likes', c.vars['topicId']!, c.vars['commentId']!]).length === 0 ||
      'You have already liked this topic question',
  },

  'help/$helpKey': {
    list: nobody,
    read: nobody,
    write: appendOwn,
    validate: fields({ userId: text, query: text, timestamp: serverTime }, ['userId', 'query', 'timestamp']),
  },

  'poll-log/$pollId/$entryKey': {
    list: all(
      signedIn,
      queryIs(
        (q, c) => orderedBy('answerId', 'timestamp')(q) || onlyEqual(q, 'validKey', validKeyOf('pollId')(c)),
        'the poll log is read whole, by answerId, or by your own validKey',
      ),
    ),
    read: signedIn,
    hidden: { fields: ['userId', 'validKey'], sees: ownEntry },
    write: appendOwn,
    validate: all(
      fields({ userId: text, pollId: pathVar('pollId'), answerId: text, timestamp: serverTime, validKey: text }, [
        'userId',
        'pollId',
        'answerId',
        'timestamp',
        'validKey',
      ]),
      (c) => {
        const poll = openRecord(c, 'polls', c.vars['pollId']!);
        if (typeof poll === 'string') return poll;
        const answers = field(poll, 'answers');
        const keys = isObject(answers) ? Object.values(answers).map((a) => field(a, 'key')) : [];
        return need(keys.includes(field(c.after, 'answerId')), 'answerId names no answer of the poll');
      },
      (c) => need(field(c.after, 'validKey') === validKeyOf('pollId')(c), 'validKey must be your user id followed by the poll id'),
    ),
    once: noEntryWith('poll-log', 'pollId', 'You have already answered this poll'),
  },

  'survey-log/$surveyId/$entryKey': {
    list: all(
      signedIn,
      queryIs(
        (q, c) => onlyEqual(q, 'validKey', validKeyOf('surveyId')(c)) || onlyEqual(q, 'userId', c.auth.uid),
        'you read only your own submissions (by validKey or userId)',
      ),
    ),
    read: ownEntry,
    write: appendOwn,
    validate: all(
      fields(
        {
          result: listOf(recordOf({ question: text, answer: text })),
          surveyId: pathVar('surveyId'),
          userId: text,
          timestamp: serverTime,
          validKey: text,
        },
        ['result', 'surveyId', 'userId', 'timestamp', 'validKey'],
      ),
      (c) => {
        const survey = openRecord(c, 'surveys', c.vars['surveyId']!);
        return typeof survey === 'string' ? survey : true;
      },
      (c) => need(field(c.after, 'validKey') === validKeyOf('surveyId')(c), 'validKey must be your user id followed by the survey id'),
    ),
    once: noEntryWith('survey-log', 'surveyId', 'You have already completed this survey'),
  },

  'voting-log/$entryKey': {
    list: all(
      signedIn,
      queryIs((q, c) => onlyEqual(q, 'userId', c.auth.uid), 'you read only your own votes (by userId)'),
    ),
    read: ownEntry,
    write: appendOwn,
    validate: all(
      fields({ userId: text, competitorId: textOrNumber, day: number, segment: text, createdAt: serverTime }, [
        'userId',
        'competitorId',
        'day',
        'segment',
        'createdAt',
      ]),
      (c) => {
        const id = field(c.after, 'competitorId') as string | number;
        const named = c.data.query(['competitors'], { orderBy: { child: 'id' }, equalTo: id });
        if (named.length === 0) return 'competitorId names no competitor';
        return need(
          named.some(
            ([, comp]) =>
              sameValue(field(comp, 'day'), field(c.after, 'day')) && sameValue(field(comp, 'segment'), field(c.after, 'segment')),
          ),
          "day and segment must be the competitor's",
        );
      },
    ),
    once: (c) =>
      !ownEntries(c, ['voting-log']).some(
        (v) => sameValue(field(v, 'day'), field(c.after, 'day')) && sameValue(field(v, 'segment'), field(c.after, 'segment')),
      ) || 'You have already cast a vote in this segment',
  },

  'activity-log/$entryKey': {
    list: all(
      signedIn,
      queryIs((q, c) => onlyEqual(q, 'userId', c.auth.uid), 'you read only your own entries (by userId)'),
    ),
    read: ownEntry,
    write: appendOwn,
    validate: all(
      // Points are copied as the activity holds them; only numbers count in the sum.
      fields({ activityId: text, points: textOrNumber, icon: text, name: text, userId: text, timestamp: serverTime, proof: text }, [
        'activityId',
        'userId',
        'timestamp',
        'proof',
      ]),
      (c) => {
        const id = field(c.after, 'activityId') as string;
        const activity = isValidKey(id) ? c.data.get(['activities', id]) : null;
        if (!isObject(activity)) return 'activityId names no activity';
        const copied = ['points', 'name', 'icon'].find((f) => !sameValue(field(c.after, f), field(activity, f)));
        return copied === undefined || `${copied} must equal the activity's`;
      },
      // The id is readable by all; only the proof on the printed code shows the code was scanned.
      (c) => {
        const secret = c.secrets.activitySecret;
        return need(
          secret !== undefined && isActivityProof(secret, field(c.after, 'activityId') as string, field(c.after, 'proof')),
          "proof is not the activity's code",
        );
      },
    ),
    once: (c) =>
      !ownEntries(c, ['activity-log']).some((e) => field(e, 'activityId') === field(c.after, 'activityId')) ||
      'You have already completed this activity',
  },

  'leaderboard-by-user/$uid': {
    list: all(signedIn, listedBy('points')),
    read: signedIn,
    // The app recomputes its own score; only the value the server computes is accepted.
    write: all(signedInOwner, (c) => {
      const uid = c.vars['uid']!;
      return need(
        sameValue(c.after, { points: sumOfPoints(c.data, uid).points, userId: uid }),
        'the record must hold the sum of your activity log',
      );
    }),
  },
};

// ---- triggers -----------------------------------------------------------------------------

export const triggers: Trigger[] = [
  {
    // The event's standing notifications (`welcome-notifications/<id>`, written by administrators)
    // reach an attendee's inbox when their profile is created, also for attendees who join late.
    // A template with `emails` goes only to profiles with one of those addresses (broadcast
    // texts: the profile's address is the attendee's own word).
    name: 'welcome notifications',
    on: 'users/$uid',
    run: (touched, data) => {
      const templates = data.get(['welcome-notifications']);
      if (!isObject(templates)) return [];
      const out: DerivedWrite[] = [];
      for (const t of touched) {
        if (t.before !== null || t.after === null) continue;
        const email = field(t.after, 'email');
        for (const [id, template] of Object.entries(templates)) {
          if (!isObject(template)) continue;
          const { emails, ...notification } = template;
          if (emails !== undefined && !(isObject(emails) && Object.values(emails).includes(email as JsonValue))) continue;
          const path = ['notifications', t.vars['uid']!, id];
          // A restored inbox keeps its own records (and what the attendee has read).
          if (data.get(path) !== null) continue;
          out.push({ path, value: { ...notification, id, status: 0, createdAt: data.now() } });
        }
      }
      return out;
    },
  },
  {
    name: 'post key',
    on: 'feed/$postKey',
    run: (touched) =>
      touched
        .filter((t) => isObject(t.after) && field(t.after, 'key') !== t.vars['postKey'])
        .map((t) => ({ path: [...t.path, 'key'], value: t.vars['postKey']! })),
  },
  {
    name: 'post count',
    on: 'feed/$postKey',
    run: (_touched, data) => {
      const count = data.count(['feed']);
      return data.get(['stats', 'system', 'postCount']) === count ? [] : [{ path: ['stats', 'system', 'postCount'], value: count }];
    },
  },
  {
    name: 'leaderboard',
    on: 'activity-log/$entryKey',
    run: (touched, data) => {
      const users = new Set<string>();
      for (const t of touched) {
        for (const v of [t.before, t.after]) {
          const uid = field(v, 'userId');
          if (typeof uid === 'string' && isValidKey(uid)) users.add(uid);
        }
      }
      const out: DerivedWrite[] = [];
      for (const uid of users) {
        const { count, points } = sumOfPoints(data, uid);
        const value = count > 0 ? { points, userId: uid } : null;
        const path = ['leaderboard-by-user', uid];
        if (!sameValue(data.get(path), value)) out.push({ path, value });
      }
      return out;
    },
  },
];
