/*
 * Checks the wording relativeTime gives for ages from a future timestamp to eight days back.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relative_time';

/**
 * Local noon on 20 March 2031, as months count from 0; eight days earlier is 12/03/2031.
 */
const now = new Date(2031, 2, 20, 12, 0, 0).getTime();
const minute = 60_000;

describe('relativeTime', () => {
  it.each([
    [59_000, 'just now'],
    [-5 * minute, 'just now'],
    [5 * minute, '5m ago'],
    [61 * minute, '1h ago'],
    [6 * 24 * 60 * minute, '6d ago'],
    [8 * 24 * 60 * minute, '12/03/2031'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(relativeTime(now - ago, now)).toBe(text);
  });
});
