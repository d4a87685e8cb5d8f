/*
 * Draws one sample picture for each entry of SCENE_KINDS, saves a reduced PNG of it under /tmp and
 * logs how long each drawing took. It ends by timing one larger drawing whose result is dropped.
 */
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { SCENE_KINDS, illustrate } from './illustrate';
const names: [string, string][] = [
  ['วัดพระธาตุดอยสุเทพราชวรวิหาร', 'Wat Phra That Doi Suthep'],
  ['ดอยอินทนนท์', 'Doi Inthanon'],
  ['ถนนคนเดินวันอาทิตย์ ท่าแพ', 'Sunday Walking Street'],
  ['หอศิลปวัฒนธรรมเมืองเชียงใหม่', 'Chiang Mai City Arts & Cultural Centre'],
  ['สวนพฤกษศาสตร์สมเด็จพระนางเจ้าสิริกิติ์', 'Queen Sirikit Botanic Garden'],
  ['น้ำตกแม่สา', 'Mae Sa Waterfall'],
  ['ประตูท่าแพ', 'Tha Phae Gate'],
  ['แม่น้ำปิง สะพานเหล็ก', 'Ping River'],
  ['หมู่บ้านแม่กำปอง', 'Mae Kampong Village'],
  ['คาเฟ่ ดอยคำ น้ำผึ้ง ถ้ำ', 'Cafe'],
];
const t0 = Date.now();
let i = 0;
for (const scene of SCENE_KINDS) {
  // Names pair with scenes by position, so a scene beyond the end of the list makes this
  // destructuring throw.
  const [title, subtitle] = names[i]!;
  const t = Date.now();
  const jpg = await illustrate({ scene, hue: (i * 37) % 360, title, subtitle, width: 1200, height: 800 });
  console.log(scene, Date.now() - t, 'ms', jpg.length);
  // Width 600 keeps the 3:2 shape, giving the 600 by 400 tiles .sheet.ts lays out.
  writeFileSync(`/tmp/ill-${scene}.png`, await sharp(jpg).resize(600).png().toBuffer());
  i++;
}
console.log('total', Date.now() - t0);
const t = Date.now();
await illustrate({ scene: 'temple', hue: 10, title: 'วัดเจดีย์หลวงวรวิหาร', subtitle: 'Wat Chedi Luang', width: 1600, height: 1200 });
console.log('1600x1200', Date.now() - t);
