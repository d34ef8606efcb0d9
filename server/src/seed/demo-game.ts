// The demo event's activities game: activities worth points, a few attendees already on the
// leaderboard, the welcome notifications every new attendee finds in the inbox, and a couple
// of help requests for the staff to read (`npm run admin -- help-requests`). The printable
// codes of the activities come from `npm run admin -- qr activities`.

const A = '/demo-assets';

/**
 * The icons and banner are the same for all activities. `before` becomes bodyUnactivated and
 * `after` becomes body, so swapping the last two arguments would still compile but show the wrong
 * text.
 */
function activity(key: string, name: string, heading: string, description: string, points: number, before: string, after: string) {
  return {
    key,
    name,
    heading,
    description,
    points,
    icon: `${A}/activity-done.svg`,
    iconUnactivated: `${A}/activity-todo.svg`,
    banner: `${A}/activity-banner.svg`,
    bodyUnactivated: before,
    body: after,
  };
}

/**
 * The key passed in must equal the property name, because activityLog looks an activity up by
 * property name but stores its `key` as activityId. Some texts repeat the points in words (act2
 * says 25, act3 says 50), so a change of points means changing the text too.
 */
const activities = {
  act1: activity(
    'act1',
    'Find the registration desk',
    'Registration desk',
    'Scan the code at the desk.',
    10,
    '<p>The QR code hangs above the <strong>registration desk</strong> in the main foyer.</p>',
    '<p>Well done! You found it. Keep exploring for more points.</p>',
  ),
  act2: activity(
    'act2',
    'Visit the garden terrace',
    'Garden terrace',
    'Find the code next to the fountain.',
    25,
    '<p>Step outside and look for the fountain.</p>',
    '<p>Enjoy the view — 25 points are yours.</p>',
  ),
  act3: activity(
    'act3',
    'Meet a speaker',
    'Meet a speaker',
    'Speakers carry a code on their badge.',
    50,
    '<p>Say hello to any speaker and scan the code on their badge.</p>',
    '<p>Great conversation! 50 points added.</p>',
  ),
  act4: activity(
    'act4',
    'Join a workshop',
    'Workshops on day 2',
    'The code is on the workshop room door.',
    30,
    '<p>Pick one of the workshops:</p><ul><li>Realtime data at scale</li><li>Privacy by default</li></ul>',
    '<p>Thanks for taking part. Your feedback helps: <a href="https://example.com/workshops">read the notes</a>.</p>',
  ),
  act5: activity(
    'act5',
    'Watch the pitch final',
    'Pitch final',
    'Scan the code on the stage screen during the final.',
    40,
    '<p>Eight teams, five minutes each. The code shows on the screen between pitches.</p>',
    '<p>You were there! Remember to vote for your favourite team.</p>',
  ),
};

/** Attendees who registered on their phones before you: profiles and the activities they completed. */
const players: Array<{ uid: string; firstName: string; lastName: string; email: string; done: Array<keyof typeof activities> }> = [
  { uid: 'demoPlayer01', firstName: 'Naledi', lastName: 'Dube', email: 'naledi.dube@example.com', done: ['act1', 'act2', 'act3'] },
  { uid: 'demoPlayer02', firstName: 'Johan', lastName: 'Berg', email: 'johan.berg@example.com', done: ['act1', 'act3'] },
  { uid: 'demoPlayer03', firstName: 'Priya', lastName: 'Shah', email: 'priya.shah@example.com', done: ['act2', 'act4'] },
  { uid: 'demoPlayer04', firstName: 'Tomás', lastName: 'Alves', email: 'tomas.alves@example.com', done: ['act1'] },
];

/**
 * Midnight UTC on 1 January 2026, in milliseconds. It is fixed, so the game's records get the same
 * times whenever the event is built, unlike the feed's posts, which are placed relative to the
 * current time.
 */
const SEEDED_AT = 1767225600000;

/**
 * Profiles keyed by uid. Phone number and barcode follow from the position in `players`: index 0
 * gets +27825550100 and KAV-0901, index 3 gets +27825550103 and KAV-0904. Reordering the list
 * therefore changes them, and an eleventh player would get a phone number one digit longer.
 */
function users() {
  return Object.fromEntries(
    players.map((p, i) => [
      p.uid,
      {
        uid: p.uid,
        firstName: p.firstName,
        lastName: p.lastName,
        email: p.email,
        // Only their owners ever receive these.
        cellphone: `+2782555010${i}`,
        barcode: `KAV-09${String(i + 1).padStart(2, '0')}`,
        profileImage: '',
        profileImageUrl: '',
        timestamp: SEEDED_AT,
      },
    ]),
  );
}

/**
 * Writes one record per completed activity and copies points, icon and name from the activity into
 * it. With the players above that makes eight records, worth 85, 60, 55 and 10 points per player
 * in list order.
 */
function activityLog() {
  const log: Record<string, unknown> = {};
  // Counts across all players and does not restart for the next one, which keeps the keys unique.
  // The second player's act3 is record 5: key -DemoLog000000000005, five minutes after SEEDED_AT.
  let n = 0;
  for (const p of players) {
    for (const id of p.done) {
      const a = activities[id];
      n += 1;
      // Padding to a fixed width makes the keys sort as text in the same order as their
      // timestamps; unpadded, 10 would come before 2.
      log[`-DemoLog${String(n).padStart(12, '0')}`] = {
        activityId: a.key,
        points: a.points,
        icon: a.icon,
        name: a.name,
        userId: p.uid,
        timestamp: SEEDED_AT + n * 60_000,
      };
    }
  }
  return log;
}

/** For the guests the README names; the CLI's `notify` reaches anyone later. */
const demoInboxes = ['demo@example.com', 'exco@example.com'];

/**
 * The entries share one array of addresses, so a change to demoInboxes reaches all of them. The
 * item of w1 is the pageId of the welcome page in demo.ts and has to be renamed along with it.
 */
const welcomeNotifications = {
  w1: {
    title: 'Welcome to KAVREL',
    message: 'Everything for the next three days is in this app. Start with the welcome page.',
    component: 'content',
    item: 'welcome',
    icon: `${A}/banner-welcome.svg`,
    emails: demoInboxes,
  },
  w2: {
    title: 'The activities game is on',
    message: 'Scan the codes around the venue to earn points and climb the leaderboard.',
    component: 'activities',
    icon: `${A}/activity-done.svg`,
    emails: demoInboxes,
  },
  w3: { title: 'Who is leading?', message: 'See where you stand among the attendees.', component: 'leaderboard', emails: demoInboxes },
};

/**
 * The userIds must be uids from `players`, or the requests would point at profiles that do not
 * exist. They are dated one and two hours after SEEDED_AT.
 */
const help = {
  '-DemoHelp0000000001': {
    userId: 'demoPlayer03',
    query: 'The wifi password on my badge does not work.',
    timestamp: SEEDED_AT + 3_600_000,
  },
  '-DemoHelp0000000002': { userId: 'demoPlayer04', query: 'Can I change my profile picture later?', timestamp: SEEDED_AT + 7_200_000 },
};

/** The demo event with the game's subtrees merged in (the leaderboard follows from the log). */
export function withDemoGame(event: Record<string, unknown>): Record<string, unknown> {
  // Merges one level deep: existing records stay, a record with the same key is replaced as a
  // whole, and a subtree the event does not have yet counts as empty, since spreading undefined
  // adds nothing.
  const merged = (name: string, value: Record<string, unknown>) => ({ ...(event[name] as Record<string, unknown> | undefined), ...value });
  return {
    ...event,
    activities: merged('activities', activities),
    users: merged('users', users()),
    'activity-log': merged('activity-log', activityLog()),
    'welcome-notifications': merged('welcome-notifications', welcomeNotifications),
    help: merged('help', help),
  };
}
