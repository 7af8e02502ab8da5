/*
 * Holds the rating functions to figures worked out by hand, with no app or database involved. A
 * table gives the exact change for single results, a sweep over rating gaps checks that the two
 * changes cancel out, and the last test covers how players' ratings become a team's. The hand
 * figures are 32 times the result minus the expected score, rounded to a whole number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { expectedScore, meanRating, ratingChange, teamRating } from '../src/results/elo.ts';

test('expected score', () => {
  assert.equal(expectedScore(1500, 1500), 0.5);
  // 1 / (1 + 10^(-200/400)) = 1 / 1.316228 = 0.759747
  assert.ok(Math.abs(expectedScore(1600, 1400) - 0.759747) < 1e-6);
  // The two expectations of one pairing add up to 1: 0.759747 + 0.240253.
  assert.ok(Math.abs(expectedScore(1400, 1600) - 0.240253) < 1e-6);
  // 400 points apart: 10 to 1
  assert.ok(Math.abs(expectedScore(1800, 1400) - 10 / 11) < 1e-12);
});

test('rating change against hand-computed figures', () => {
  const cases: [string, number, number, number, number, number][] = [
    // label, home mean, away mean, home goals, away goals, home change
    ['equals, home wins', 1500, 1500, 3, 1, 16],
    ['equals, away wins', 1500, 1500, 0, 2, -16],
    ['equals, draw', 1500, 1500, 2, 2, 0],
    ['favourite draws: 32 * (0.5 - 0.759747) = -8.31', 1600, 1400, 1, 1, -8],
    ['underdog draws: 32 * (0.5 - 0.240253) = 8.31', 1400, 1600, 0, 0, 8],
    ['favourite wins: 32 * 0.240253 = 7.69', 1600, 1400, 2, 0, 8],
    ['underdog wins: 32 * 0.759747 = 24.31', 1400, 1600, 5, 4, 24],
    ['favourite loses: 32 * -0.759747 = -24.31', 1600, 1400, 0, 1, -24],
    ['400 apart, favourite wins: 32 / 11 = 2.91', 1800, 1400, 1, 0, 3],
    ['fractional means: 1503.33 v 1490.5, draw: 32 * -0.018456 = -0.59', 4510 / 3, 1490.5, 1, 1, -1],
  ];
  for (const [label, homeMean, awayMean, hg, ag, home] of cases) {
    const change = ratingChange(homeMean, awayMean, hg, ag);
    // Written 0 - home because the strict deepEqual tells -0 from 0: for a draw between equals,
    // -home would be -0.
    assert.deepEqual(change, { home, away: 0 - home }, label);
  }
});

test('the two sides always move by opposite amounts', () => {
  for (let diff = -800; diff <= 800; diff += 7) {
    for (const [hg, ag] of [
      [1, 0],
      [0, 0],
      [0, 1],
    ]) {
      const c = ratingChange(1500 + diff, 1500, hg, ag);
      assert.equal(c.home + c.away, 0, `diff ${diff}, ${hg}-${ag}`);
    }
  }
});

test('team rating is the rounded mean of its players', () => {
  assert.equal(meanRating([1500, 1520, 1490]), 4510 / 3);
  assert.equal(teamRating([1500, 1520, 1490]), 1503);
  // The mean of 1500.5 goes up to 1501.
  assert.equal(teamRating([1500, 1501]), 1501);
  assert.equal(teamRating([1200]), 1200);
  // No players gives 0, not the NaN of 0 / 0.
  assert.equal(teamRating([]), 0);
});
