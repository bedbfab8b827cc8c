// The quote banner's sentences and how a tap moves between them.

export const DAILY_QUOTES: readonly string[] = [
  '“认真记录每一笔，给平淡生活添点小美好 🌾”',
  '“今天又存下了一颗大松果，给小家稳稳的安全感 🌰”',
  '“大森林里微风正好，今天也要元气满满 🍃”',
  '“把每一笔心动，都妥善藏进我们的小手帐 🌿”',
  '“平淡生活里，藏着数不清的浪漫与温柔 ✨”',
  '“手帐里的每一笔，都在为我们的小梦想添砖加瓦 🪙”',
  '“不盲目跟风，只为真正的快乐与热爱买单 💰”',
  '“每一个认真生活的日子，都值得被温柔以待 🌸”',
  '“愿每天都开开心心，钱包每天都鼓鼓的 🍊”',
  '“一步一个脚印，一起把小日子过得有滋有味 🐾”',
  '“生活送来的每一份礼物，都要开开心心收下 🎁”',
  '“一起赚小钱钱，一起看大世界 🚗”',
  '“一点一滴的积攒，都是送给未来自己的一份笃定 🪙”',
  '“清清楚楚的每一笔账，是对生活最温柔的掌控 🌾”',
  '“不急不躁，把每一份微小的收获都稳稳存好 🌰”',
  '“看着小金库慢慢充盈，心里也有了踏实的底气 🍯”',
  '“理智消费留清醒，用心生活存热爱 ✨”',
  '“掌控收支的节奏，就是掌控自己理想生活的步调 🎈”',
  '“把琐碎的日子打理得井井有条，本身就是一种幸福 🌿”',
  '“热爱生活的人，总能把平凡的日子过得闪闪发光 ✨”',
  '“不与别人比较，只专注过好属于自己的踏实小日子 🐾”',
  '“每一份认真都不会被辜负，今天也是值得期待的一天 🍃”',
  '“生活不需要轰轰烈烈，平淡安稳便是最好的治愈 🌸”',
  '“心有山海，静而不争；柴米油盐，皆是清欢 🍵”',
  '“攒下的是零钱，装满的是对未来所有的美好向往 🌻”',
  '“手帐里的一字一句，都是奔向星辰大海的脚印 🚀”',
  '“为了向往的远方和自由，今天的每一步都算数 🚗”',
  '“用心规划每一个小目标，生活就会回馈我们大大的惊喜 🎁”',
  '“慢慢来，最理想的生活都在有条不紊的路上 💫”',
  '“两个人同心协力，柴米油盐也能开出花来 🌷”',
  '“有你一起打理生活，连记账都变成了一件浪漫的事 📖”',
  '“彼此托底，并肩前行，小家正在一天天变得更温馨 🏡”',
];

export const QUOTE_COUNT = DAILY_QUOTES.length;

/** Source of uniform integers in [0, maxExclusive). */
export interface IntSource {
  nextInt(maxExclusive: number): number;
}

/** A fresh banner starts anywhere in the table. */
export function firstQuoteIndex(random: IntSource): number {
  return random.nextInt(QUOTE_COUNT);
}

/** One tap: 1, 2 or 3 steps on, wrapping, so the same quote never shows twice in a row. */
export function nextQuoteIndex(quoteIndex: number, random: IntSource): number {
  const step = 1 + random.nextInt(3);
  return (quoteIndex + step) % QUOTE_COUNT;
}

export function quoteAt(quoteIndex: number): string {
  const i = ((quoteIndex % QUOTE_COUNT) + QUOTE_COUNT) % QUOTE_COUNT;
  return DAILY_QUOTES[i] ?? '';
}
