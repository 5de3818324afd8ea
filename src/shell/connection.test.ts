import { describe, expect, it } from 'vitest';
import { offlineNotice } from './connection.ts';

describe('the connection notice', () => {
  it.each([
    { why: 'a start before the socket opens says nothing', connected: [false, false], shown: [false, false] },
    {
      why: 'shown once the connection that was up drops',
      connected: [false, true, false],
      shown: [false, false, true],
    },
    {
      why: 'hidden when it returns, shown again at the next drop',
      connected: [true, false, true, false, false, true],
      shown: [false, true, false, true, true, false],
    },
  ])('$why', ({ connected, shown }) => {
    const shows = offlineNotice();
    expect(connected.map(shows)).toEqual(shown);
  });
});
