// The demo event written into an empty database on first start, so that a newcomer can sign in
// with a demo guest address and use every screen. Pictures are served by the server itself
// under /demo-assets/.

import { withDemoFeed } from './demo-feed.js';
import { withDemoGame } from './demo-game.js';
import { withPollsDemo } from './demo-polls.js';

/**
 * No trailing slash, as the paths below add their own. The other seed builders each hold their own
 * copy of this prefix, and demo-feed.test.ts strips it from post pictures to find the files, so a
 * new prefix has to be changed in all of these places together.
 */
const A = '/demo-assets';

/**
 * Guests of the demo event (also documented in the README). Their addresses count as confirmed
 * (`confirmed`), so that a first sign-in leads straight in, without a confirmation mail.
 */
export const DEMO_GUESTS = {
  demo: { email: 'demo@example.com', firstName: 'Demo', lastName: 'Attendee', barcode: 'KAV-0001', cellphone: '+27821234567', confirmed: true },
  exco: { email: 'exco@example.com', firstName: 'Eve', lastName: 'Exco', barcode: 'KAV-0002', cellphone: '+27821234568', confirmed: true },
};

/**
 * Builds one agenda entry. `key` must repeat the property name the entry is stored under, since
 * other records refer to topics by it; the questions and likes in demo-polls.ts point at t01.
 * `day` counts from 0, and the days used here, 0 to 2, match the day0Html to day2Html texts in
 * config.agenda. Start and end are plain 24-hour texts without a date or zone; keep the leading
 * zero (09:00), so that comparing them as text gives the order in time. `picture` is a bare file
 * name: topic-panel becomes /demo-assets/topic-panel.svg.
 */
function topic(
  key: string,
  day: number,
  start: string,
  end: string,
  title: string,
  speaker: string,
  picture: string,
  teaser: string,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last so that it can override the defaults above it; placed first, its values
  // would be lost. The keynote t01 uses this to set inSession to true, and the breaks t02 and t06
  // switch off both allowComments and renderComments. A topic without `extra` is neither running
  // nor over and takes comments. The teaser is used twice, as the short text and as the first
  // paragraph of bodyContent, so a change shows in both, and it has to read well as plain text and
  // inside HTML. One picture serves as both thumbnail and image.
  return {
    key,
    day,
    start,
    end,
    title,
    speaker,
    teaser,
    thumbnail: `${A}/${picture}.svg`,
    image: `${A}/${picture}.svg`,
    bodyContent: `<p>${teaser}</p><p>Questions are welcome: use the button below to ask the speaker, and like the questions you want answered first.</p>`,
    inSession: false,
    isOver: false,
    allowComments: true,
    renderComments: true,
    ...extra,
  };
}

/**
 * Makes a new event on each call, and two calls differ: posts, comments, likes and the countdown
 * are dated from the clock at that moment, while the game, poll and organiser records keep fixed
 * times. The records refer to each other by plain text ids that the compiler does not check. Menu
 * entry m05 names the page `welcome`, m04 lists pages by the category `news`, and guests g003 to
 * g005 have the same addresses as the feed's authors. Rename such an id in all places at once.
 * Guests g001 and g002 are the DEMO_GUESTS objects themselves, so changing them in the result
 * changes the exported constant.
 */
export function demoEvent(): Record<string, unknown> {
  // The calls run from the inside out: game, feed, then polls. Users grow from 4 to 7 to 10
  // because each step keeps what it was given. withDemoFeed counts the posts after adding its five
  // to the organiser's one, so postCount goes from the 1 written below to 6; a step that adds
  // posts has to run before it, or the count falls behind. That step also replaces eventTime but
  // keeps the other settings, and it sets `comments` and `likes` afresh, so subtrees with those
  // names written into this literal would be lost. The polls step raises the surveys from two to
  // five.
  return withPollsDemo(withDemoFeed(withDemoGame({
    guests: {
      g001: DEMO_GUESTS.demo,
      g002: DEMO_GUESTS.exco,
      g003: { email: 'amara.nkosi@example.com', firstName: 'Amara', lastName: 'Nkosi', barcode: 'KAV-0003', cellphone: '+27821234569', confirmed: true },
      g004: { email: 'lukas.meyer@example.com', firstName: 'Lukas', lastName: 'Meyer', barcode: 'KAV-0004', cellphone: '+491701234567', confirmed: true },
      g005: { email: 'sofia.rossi@example.com', firstName: 'Sofia', lastName: 'Rossi', barcode: 'KAV-0005', cellphone: '+393331234567', confirmed: true },
    },
    'country-codes': {
      za: { countryCodeE164: '+27', country: 'South Africa', order: 1 },
      gb: { countryCodeE164: '+44', country: 'United Kingdom', order: 2 },
      us: { countryCodeE164: '+1', country: 'United States', order: 3 },
      de: { countryCodeE164: '+49', country: 'Germany', order: 4 },
      it: { countryCodeE164: '+39', country: 'Italy', order: 5 },
      ke: { countryCodeE164: '+254', country: 'Kenya', order: 6 },
    },
    'landing-banners': {
      b1: { imageUrl: `${A}/banner-welcome.svg` },
      b2: { imageUrl: `${A}/banner-programme.svg` },
    },
    menu: {
      m01: { title: 'Home', component: 'home', icon: 'menu-icon-home', position: 1 },
      m02: { title: 'Agenda', component: 'home', tab: 'agenda', icon: 'menu-icon-agenda', position: 2 },
      m03: { title: 'Social feed', component: 'home', tab: 'social', icon: 'menu-icon-social', position: 3 },
      m04: { title: 'News', component: 'content-list', category: 'news', icon: 'menu-icon-news', position: 4 },
      m05: { title: 'Welcome', component: 'content', pageId: 'welcome', icon: 'menu-icon-welcometosa', position: 5 },
      m06: { title: 'Visa information', component: 'content-list', category: 'visa-info', icon: 'menu-icon-importantvisainfo', position: 6 },
      m07: { title: 'Polls & surveys', component: 'poll-survey-list', icon: 'menu-icon-surveys', position: 7 },
      m08: { title: 'Voting', component: 'voting', icon: 'menu-icon-kavrelpycs', position: 8 },
      m09: { title: 'Activities', component: 'activities', icon: 'menu-icon-activities', position: 9 },
      m10: { title: 'QR scanner', component: 'qr-scanner', icon: 'menu-icon-qrscanner', position: 10 },
      m11: { title: 'Leaderboard', component: 'leaderboard', icon: 'menu-icon-leaderboard', position: 11 },
      m12: { title: 'Attendees', component: 'network', icon: 'menu-icon-attendees', position: 12 },
      m13: { title: 'Notifications', component: 'notifications', icon: 'menu-icon-notifications', position: 13 },
      m14: { title: 'Internal sessions', component: 'content-list', category: 'internal-sessions', icon: 'menu-icon-internalsessions', requiresExco: true, position: 14 },
      m15: { title: 'Help', component: 'help', icon: 'menu-icon-help', position: 15 },
      m16: { title: 'Sign out', component: 'home', logsOut: true, icon: 'menu-icon-logout', position: 16 },
    },
    config: {
      agenda: {
        day: 0,
        totalDays: 2,
        day0Html: '<h3>Day 0 · Arrival</h3><p>Registration, welcome drinks and the opening keynote.</p>',
        day1Html: '<h3>Day 1 · Ideas</h3><p>Talks and panels in Hall A and Hall B.</p>',
        day2Html: '<h3>Day 2 · Making</h3><p>Workshops, the pitch final and the closing party.</p>',
      },
      feed: {
        eventTime: '2027-03-15T09:00:00',
        showCountDown: true,
        showHomeBanner: true,
        homeBannerUrl: `${A}/home-banner.svg`,
        homeBannerLinkComponent: 'content',
        homeBannerLinkItem: 'welcome',
        mapUrl: `${A}/map.svg`,
        mapLocation: 'https://example.com/kavrel-venue-map',
        pageSize: 10,
        postsOnHome: 3,
        requiresModeration: false,
      },
    },
    agenda: {
      t01: topic('t01', 0, '09:00', '09:45', 'Opening keynote', 'Amara Nkosi, host', 'topic-keynote', 'Why we gather: the story of KAVREL and what the next three days hold.', { inSession: true }),
      t02: topic('t02', 0, '10:00', '10:30', 'Coffee and introductions', 'The KAVREL team', 'topic-break', 'Meet the people at your table.', { allowComments: false, renderComments: false }),
      t03: topic('t03', 0, '10:30', '11:30', 'Panel: building for many languages', 'Lukas Meyer, Sofia Rossi', 'topic-panel', 'Three teams on shipping one product to many markets.'),
      t04: topic('t04', 1, '09:00', '10:00', 'Designing calm software', 'Sofia Rossi', 'topic-keynote', 'Interfaces that respect attention.'),
      t05: topic('t05', 1, '10:15', '11:45', 'Workshop: realtime data at scale', 'Lukas Meyer', 'topic-workshop', 'Hands-on: fan-out, deltas and back-pressure.'),
      t06: topic('t06', 1, '12:00', '13:00', 'Lunch on the terrace', 'The KAVREL team', 'topic-break', 'Food, sun and good company.', { allowComments: false, renderComments: false }),
      t07: topic('t07', 2, '09:30', '11:00', 'Pitch final', 'The jury', 'topic-panel', 'Eight teams, five minutes each. Vote in the app!'),
      t08: topic('t08', 2, '11:15', '12:15', 'Workshop: privacy by default', 'Amara Nkosi', 'topic-workshop', 'Practical steps for data you can defend.'),
      t09: topic('t09', 2, '16:00', '17:00', 'Closing and awards', 'The KAVREL team', 'topic-keynote', 'Leaderboard winners and a look ahead.'),
    },
    pages: {
      welcome: {
        pageId: 'welcome',
        title: 'Welcome to KAVREL',
        category: 'info',
        teaser: 'Everything you need for the next three days.',
        banner: `${A}/banner-welcome.svg`,
        thumbnail: `${A}/banner-welcome.svg`,
        mainHeading: 'Good to have you here',
        bodyContent:
          '<p>KAVREL brings together people who build things. This app is your companion: follow the agenda, ask questions, answer polls, share photos and collect points.</p><p>Need anything? Open <b>Help</b> from the menu.</p>',
        menu: {
          menuType: 'list',
          menuItems: {
            0: { title: 'Latest news', component: 'content-list', pageId: 'news', icon: 'newspaper-outline' },
            1: { title: 'Visa information', component: 'content', pageId: 'visa-general', icon: 'document-text-outline' },
            2: { title: 'Tell us what you think', component: 'survey', pageId: 's1', icon: 'chatbubbles-outline' },
            3: { title: 'Leaderboard', component: 'leaderboard', icon: 'trophy-outline' },
          },
        },
      },
      'visa-general': {
        pageId: 'visa-general',
        title: 'Visa information',
        category: 'visa-info',
        teaser: 'Who needs a visa and how to apply.',
        banner: `${A}/banner-programme.svg`,
        mainHeading: 'Travelling to the event',
        bodyContent: '<p>Most visitors can enter without a visa for up to 90 days. Check the requirements for your passport well before you travel.</p>',
      },
      'visa-portal': {
        pageId: 'visa-portal',
        title: 'Online visa portal',
        category: 'visa-info',
        type: 'external',
        externalContent: 'https://example.com/visa',
        teaser: 'Apply online (opens outside the app).',
        thumbnail: `${A}/banner-programme.svg`,
      },
      'n-2026-001': {
        pageId: 'n-2026-001',
        title: 'Registration desk is open',
        category: 'news',
        teaser: 'Collect your badge in the main foyer from 08:00.',
        banner: `${A}/news-1.svg`,
        thumbnail: `${A}/news-1.svg`,
        bodyContent: '<p>The registration desk in the main foyer is open from 08:00 every day. Bring the barcode from your profile.</p>',
      },
      'n-2026-002': {
        pageId: 'n-2026-002',
        title: 'Keynote moved to Hall A',
        category: 'news',
        teaser: 'More seats for the opening keynote.',
        banner: `${A}/news-2.svg`,
        thumbnail: `${A}/news-2.svg`,
        bodyContent: '<p>So that everyone gets a seat, the opening keynote takes place in Hall A.</p>',
      },
      'int-001': {
        pageId: 'int-001',
        title: 'Committee briefing',
        category: 'internal-sessions',
        teaser: 'For committee members only.',
        thumbnail: `${A}/topic-panel.svg`,
        bodyContent: '<p>Daily briefing at 08:15 in the green room.</p>',
      },
    },
    polls: {
      p1: {
        key: 'p1',
        title: 'Morning energy',
        mainHeading: 'Quick poll',
        subHeading: 'Results update live',
        question: 'How many coffees have you had today?',
        isActive: true,
        sliderImageUrl: `${A}/poll.svg`,
        answers: {
          a1: { key: 'a1', text: 'None yet' },
          a2: { key: 'a2', text: 'One' },
          a3: { key: 'a3', text: 'Two or more' },
        },
      },
      p0: {
        key: 'p0',
        title: 'Travel',
        question: 'How did you get here?',
        isActive: false,
        answers: {
          a1: { key: 'a1', text: 'By plane' },
          a2: { key: 'a2', text: 'By train' },
          a3: { key: 'a3', text: 'By car' },
        },
      },
    },
    surveys: {
      s1: {
        key: 's1',
        title: 'Day 0 feedback',
        mainHeading: 'How was your first day?',
        subHeading: 'Two minutes, three questions',
        isActive: true,
        sliderImageUrl: `${A}/survey.svg`,
        redirect: { component: 'leaderboard' },
        questions: {
          q1: { key: 'q1', type: 'choice', text: 'How would you rate the opening keynote?', answers: { r1: { text: 'Excellent' }, r2: { text: 'Good' }, r3: { text: 'Could be better' } } },
          q2: { key: 'q2', type: 'choice', text: 'Was the venue easy to find?', answers: { y: { text: 'Yes' }, n: { text: 'No' } } },
          q3: { key: 'q3', type: 'text', text: 'What should we do differently tomorrow?' },
        },
      },
      s2: {
        key: 's2',
        title: 'Workshop feedback',
        category: 'workshops',
        isActive: true,
        redirect: { component: 'content-list', category: 'news' },
        questions: {
          q1: { key: 'q1', type: 'text', text: 'Which workshop did you attend?' },
          q2: { key: 'q2', type: 'choice', text: 'Would you recommend it?', answers: { y: { text: 'Yes' }, n: { text: 'No' } } },
        },
      },
    },
    competitors: {
      c1: { id: 'c1', name: 'Team Aurora', segment: 'Best pitch', day: 0, image: `${A}/competitor-a.svg`, type: 'Startup', color: '#7a4a9c', description: 'Solar lanterns for schools.' },
      c2: { id: 'c2', name: 'Team Basalt', segment: 'Best pitch', day: 0, image: `${A}/competitor-b.svg`, type: 'Startup', color: '#2f6f9c', description: 'Water-saving irrigation.' },
      c3: { id: 'c3', name: 'Studio Cedar', segment: 'Best booth', day: 0, image: `${A}/competitor-c.svg`, type: 'Studio', color: '#9c4a4a', description: 'An interactive sound wall.' },
      c4: { id: 'c4', name: 'Dune Labs', segment: 'Best booth', day: 0, image: `${A}/competitor-d.svg`, type: 'Lab', color: '#4a9c62', description: 'Robots that sort recycling.' },
      c5: { id: 'c5', name: 'Team Aurora', segment: 'Best pitch', day: 1, image: `${A}/competitor-a.svg`, type: 'Startup', color: '#7a4a9c', description: 'Round two: the business plan.' },
      c6: { id: 'c6', name: 'Dune Labs', segment: 'Best pitch', day: 1, image: `${A}/competitor-d.svg`, type: 'Lab', color: '#4a9c62', description: 'Round two: the prototype.' },
      c7: { id: 'c7', name: 'Studio Cedar', segment: 'Best pitch', day: 2, image: `${A}/competitor-c.svg`, type: 'Studio', color: '#9c4a4a', description: 'Final: live demo.' },
      c8: { id: 'c8', name: 'Team Basalt', segment: 'Best pitch', day: 2, image: `${A}/competitor-b.svg`, type: 'Startup', color: '#2f6f9c', description: 'Final: field results.' },
    },
    feed: {
      '-Admin00000000000001': {
        key: '-Admin00000000000001',
        type: 1,
        state: 1,
        heading: 'Share your first photo',
        text: 'Tap the + button on the social tab and post a picture from the venue.',
        postImageUrl: `${A}/post-welcome.svg`,
        component: 'home',
        item: 'social',
        timestamp: 1767225600000,
      },
    },
    stats: { system: { postCount: 1 } },
  })));
}
