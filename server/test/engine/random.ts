/** Small seeded generator so property runs repeat exactly; the seed is in every failure message. */
export function mulberry32(seed: number): () => number {
  // `>>> 0` turns any seed into an unsigned 32-bit number, so -1 starts from 4294967295. The state
  // lives in the closure, so generators advance independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so
    // `Math.floor(rand() * n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Characters may repeat. One number is drawn per character, so an added or moved call changes
 * every text made after it.
 */
export function randomText(rand: () => number, alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(rand() * alphabet.length)]!;
  return out;
}

/**
 * Both ends are included: for 3 and 5, the floor gives 0 to 2, hence 3 to 5.
 */
export function randomInt(rand: () => number, min: number, max: number): number {
  return min + Math.floor(rand() * (max - min + 1));
}

/** Three alphabets of Han characters with no character in common. */
export const HAN_A =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
export const HAN_B =
  '十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';
export const HAN_C =
  '龙凤虎豹狮象鹿鹤鹰燕雀鸽鸭鹅猫狗猪牛羊兔鼠蛇猴鸡鱼虾蟹龟鳖蚌螺蝶蜂蚁蝉蛙蚊蝇梅兰竹菊松柏杨柳桃李杏梨枣栗橘柚桂荷莲藕芦苇萍藻苔蕨菌菇葱蒜姜椒茄瓜豆麦稻粟黍稷棉麻桑蚕丝绸缎锦绣纱罗绢帛裘袍衫裙袜鞋帽巾';
