/*
 * Builds the demo event once and checks the finished result instead of the feed builder alone, so
 * later steps that damage the feed would show up too. The first test covers posts, their count and
 * their authors. The second follows the ids in comments and likes back to posts and users and
 * looks for the pictures on disk. The last checks the countdown. All of them only read the shared
 * event, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';

import { demoEvent } from './demo.js';

type Rec = Record<string, Record<string, unknown>>;

describe('the demo feed', () => {
  // Taken before the event is built, so the builder's own clock reads the same or slightly later.
  // The margins (40 minutes for the newest post, 12 days for the countdown) dwarf that gap.
  const now = Date.now();
  const event = demoEvent() as {
    feed: Rec;
    comments: Record<string, Rec>;
    likes: Record<string, Rec>;
    users: Rec;
    stats: Rec;
    config: { feed: Rec[string] };
  };

  it('holds posts that carry their own key, counted in stats, by demo guests with profiles', () => {
    const posts = Object.entries(event.feed);
    expect(posts.length).toBeGreaterThan(3);
    for (const [key, post] of posts) expect(post['key']).toBe(key);
    expect(event.stats['system']).toEqual({ postCount: posts.length });
    // Type 0 marks the guests' posts; the organiser's post has type 1 and no userId, so the
    // profile lookup below would fail for it.
    for (const [, post] of posts.filter(([, p]) => p['type'] === 0)) {
      // An empty text passes as well, and one picture-only post relies on that.
      expect(post).toMatchObject({ state: 1, text: expect.any(String) });
      expect(event.users[post['userId'] as string]).toMatchObject({ firstName: expect.any(String), lastName: expect.any(String) });
      expect(post['timestamp']).toBeLessThanOrEqual(now);
    }
    // Key order is creation order: the latest posts of the home screen are the newest.
    const times = posts.filter(([, p]) => p['type'] === 0).map(([, p]) => p['timestamp'] as number);
    // The copy matters: sort works in place, so sorting `times` itself would compare the array
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('has comments and likes only of its own posts, by its authors, and pictures that exist', () => {
    for (const sub of [event.comments, event.likes]) {
      for (const [postId, children] of Object.entries(sub)) {
        expect(event.feed[postId]).toBeDefined();
        for (const child of Object.values(children)) {
          expect(child['postId']).toBe(postId);
          expect(event.users[child['userId'] as string]).toBeDefined();
        }
      }
    }
    for (const post of Object.values(event.feed)) {
      const url = post['postImageUrl'] as string | undefined;
      // Maps the public path to the file in server/demo-assets, two folders above this one; posts
      // without a picture are skipped.
      if (url) expect(existsSync(new URL(`../../demo-assets/${url.replace('/demo-assets/', '')}`, import.meta.url))).toBe(true);
    }
  });

  it('counts down to an event ahead of the first start', () => {
    // The literal in demo.ts holds a fixed eventTime; this passes at any date because withDemoFeed
    // replaces it with a moment 12 days and 5 hours after the build.
    expect(Date.parse(event.config.feed['eventTime'] as string)).toBeGreaterThan(now);
    expect(event.config.feed['showCountDown']).toBe(true);
  });
});
