export interface DemoProduct {
  id: string;
  title: string;
  /** Paths under the service's public address. */
  images: string[];
  price: string;
  sku: { name: string; image: string }[];
  detailImages: string[];
  video: { url: string; cover: string } | null;
  /** Picture file names with the colour scheme used to draw them. */
  palette: [number, number, number];
  kind: 'cup' | 'bag' | 'shoe' | 'shirt' | 'lamp';
}

const DIR = '/static/products';

function pictures(id: string, count: number, pngEvery: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const ext = (i + 1) % pngEvery === 0 ? 'png' : 'jpg';
    return `${DIR}/${id}-${i + 1}.${ext}`;
  });
}

function skus(id: string, names: string[]): DemoProduct['sku'] {
  return names.map((name, i) => ({ name, image: `${DIR}/${id}-sku-${i + 1}.jpg` }));
}

function details(id: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${DIR}/${id}-detail-${i + 1}.jpg`);
}

export const DEMO_PRODUCTS: DemoProduct[] = [
  {
    id: '600000000001',
    title: '日式手工粗陶马克杯 复古釉下彩咖啡杯 办公室家用大容量水杯 350ml',
    images: pictures('600000000001', 5, 3),
    price: '39.90',
    sku: skus('600000000001', ['米白釉', '雾霾蓝']),
    detailImages: details('600000000001', 2),
    video: { url: `${DIR}/600000000001-video.mp4`, cover: `${DIR}/600000000001-video.jpg` },
    palette: [196, 120, 74],
    kind: 'cup',
  },
  {
    id: '600000000002',
    title: '真皮女士托特包 2024新款通勤大容量单肩包 头层牛皮手提包',
    images: pictures('600000000002', 6, 4),
    price: '259.00-329.00',
    sku: skus('600000000002', ['经典黑', '焦糖棕']),
    detailImages: details('600000000002', 2),
    video: null,
    palette: [120, 72, 48],
    kind: 'bag',
  },
  {
    id: '600000000003',
    title: '透气网面运动鞋男款 轻便减震跑步鞋 夏季休闲百搭学生鞋',
    images: pictures('600000000003', 4, 2),
    price: '129.00',
    sku: [],
    detailImages: [],
    video: null,
    palette: [40, 110, 200],
    kind: 'shoe',
  },
  {
    id: '600000000004',
    title: '纯棉短袖T恤女 宽松圆领字母印花上衣 夏季新款ins潮',
    images: pictures('600000000004', 7, 3),
    price: '49.00-59.00',
    sku: [],
    detailImages: details('600000000004', 2),
    video: null,
    palette: [230, 90, 130],
    kind: 'shirt',
  },
  {
    id: '600000000005',
    title: '北欧实木台灯 卧室床头护眼阅读灯 可调光LED书桌灯',
    images: pictures('600000000005', 9, 4),
    price: '168.00-238.00',
    sku: skus('600000000005', ['原木色', '胡桃色', '白橡色']),
    detailImages: details('600000000005', 4),
    video: null,
    palette: [60, 150, 110],
    kind: 'lamp',
  },
];
