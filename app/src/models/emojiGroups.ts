// The emoji offered by the add-category and add-subcategory sheets: seven
// named groups of thirty, blank-separated. Emoji with U+FE0F keep it: it is
// part of the stored icon. The family in the last group is joined by U+200D.

export interface EmojiGroup {
  name: string;
  emoji: readonly string[];
}

const group = (name: string, emoji: string): EmojiGroup => ({ name, emoji: emoji.split(' ') });

export const EMOJI_GROUPS: readonly EmojiGroup[] = [
  group(
    '🍔 美食餐饮',
    '🍲 🍱 🧋 ☕ 🍔 🍕 🍣 🍰 🍓 🍎 🍦 🍺 🍢 🍜 🥐 🥘 🥟 🥦 🍉 🥑 🥩 🍩 🍫 🍵 🥪 🥨 🍳 🍙 🍇 🍑',
  ),
  group(
    '🛍️ 购物日常',
    '🛍️ 🛒 🧺 💄 👗 👟 💍 🕶️ 👜 📱 💻 🎧 📷 💡 🛋️ 🪴 🧻 🧴 🎁 📦 🎈 🎉 🧸 🪄 👔 🎒 👝 🪞 🪥 🧼',
  ),
  group(
    '🚗 交通旅行',
    '🚗 🚇 🚌 🚕 🚲 🛴 ✈️ 🚄 🚢 ⛽ 🅿️ 🎫 🏖️ 🏕️ 🗺️ 🏨 🧳 ⛺ 🗼 🎡 🚂 🏎️ 🛵 🛶 ⛵ 🛫 🛬 🏔️ 🏜️ 🏝️',
  ),
  group(
    '🎮 娱乐运动',
    '🎮 🎬 🎧 🎨 🎤 🎪 🎲 🎱 🎳 🎾 ⚽ 🏀 🏋️ 🏊 🧗 🧘 💆 🧖 🎸 🎹 🛹 🏸 🥊 🎣 🎺 🎻 🎯 🏓 ⛳ 🏄',
  ),
  group(
    '🐾 萌宠医疗',
    '🐾 🐱 🐶 🐰 🐹 🥩 🍪 🧸 🛁 🏥 💊 🩺 🦷 👓 🩹 💉 🌿 🌱 🌸 🌻 🐣 🦜 🐢 🐟 🐦 🦮 🌾 🍂 🍁 🍀',
  ),
  group(
    '💰 财富事业',
    '💼 💰 🪙 💵 💳 📈 📊 🏦 💎 🏆 🧧 🎉 🌟 👑 🧾 📑 🖋️ 🎓 📚 📖 🔒 🏷️ ⚖️ 🧮 💸 💱 💴 💶 💷 📬',
  ),
  group(
    '💑 温馨社交',
    '💑 🏡 👶 👵 \u{1F468}\u200D\u{1F469}\u200D\u{1F467} 💌 💐 💍 🍰 🎀 🧸 🤝 ☕ 🍻 🥂 🥳 ✨ 💖 🍀 🕊️ 🫂 🎈 🎂 🏮 💝 🎁 ☀️ 🌙 ⭐ 🌈',
  ),
];
