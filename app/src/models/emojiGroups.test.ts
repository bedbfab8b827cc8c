/*
 * Pins the size of the emoji table and checks that variation selectors and joiners survive in four
 * chosen entries.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_GROUPS } from './emojiGroups';

describe('EMOJI_GROUPS', () => {
  it('has seven groups of thirty non-empty emoji', () => {
    expect(EMOJI_GROUPS).toHaveLength(7);
    for (const g of EMOJI_GROUPS) {
      // The group name is the assertion message, so a wrong count says which group has it.
      expect(g.emoji, g.name).toHaveLength(30);
      expect(g.emoji.every((e) => e.length > 0)).toBe(true);
    }
  });

  it.each([
    ['🛍️ 购物日常', '\u{1F6CD}\uFE0F'],
    ['🚗 交通旅行', '\u2708\uFE0F'],
    ['💰 财富事业', '\u{1F3F7}\uFE0F'],
    ['💑 温馨社交', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
  ])('%s holds %s exactly as stored', (name, emoji) => {
    expect(EMOJI_GROUPS.find((g) => g.name === name)?.emoji).toContain(emoji);
  });
});
