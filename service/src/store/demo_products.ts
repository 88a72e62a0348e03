export interface DemoProduct {
  id: string;
  title: string;
  /** Paths under the service's public address. */
  images: string[];
  /** Picture file names with the colour scheme used to draw them. */
  palette: [number, number, number];
  kind: 'cup' | 'bag' | 'shoe' | 'shirt' | 'lamp';
}

function pictures(id: string, count: number, pngEvery: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const ext = (i + 1) % pngEvery === 0 ? 'png' : 'jpg';
    return `/static/products/${id}-${i + 1}.${ext}`;
  });
}

export const DEMO_PRODUCTS: DemoProduct[] = [
  {
    id: '600000000001',
    title: '日式手工粗陶马克杯 复古釉下彩咖啡杯 办公室家用大容量水杯 350ml',
    images: pictures('600000000001', 5, 3),
    palette: [196, 120, 74],
    kind: 'cup',
  },
  {
    id: '600000000002',
    title: '真皮女士托特包 2024新款通勤大容量单肩包 头层牛皮手提包',
    images: pictures('600000000002', 6, 4),
    palette: [120, 72, 48],
    kind: 'bag',
  },
  {
    id: '600000000003',
    title: '透气网面运动鞋男款 轻便减震跑步鞋 夏季休闲百搭学生鞋',
    images: pictures('600000000003', 4, 2),
    palette: [40, 110, 200],
    kind: 'shoe',
  },
  {
    id: '600000000004',
    title: '纯棉短袖T恤女 宽松圆领字母印花上衣 夏季新款ins潮',
    images: pictures('600000000004', 7, 3),
    palette: [230, 90, 130],
    kind: 'shirt',
  },
  {
    id: '600000000005',
    title: '北欧实木台灯 卧室床头护眼阅读灯 可调光LED书桌灯',
    images: pictures('600000000005', 9, 4),
    palette: [60, 150, 110],
    kind: 'lamp',
  },
];
