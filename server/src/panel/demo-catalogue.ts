export type Category = 'follow' | 'like' | 'view';

export interface DemoService {
  cat: Category;
  /** The panel's id of the service, the same on both sides. */
  webid: string;
  name: string;
  /** Coins the app charges for one order. */
  price: number;
  quantity: number;
  req: string;
  /** What the panel charges per 1000, in its currency. */
  rate: number;
}

/** The demo catalogue: what the seed loads into the server and what the demo panel sells. */
export const demoCatalogue: readonly DemoService[] = [
  {
    cat: 'follow',
    webid: '1101',
    name: 'Instagram Followers',
    price: 150,
    quantity: 100,
    req: 'https://instagram.com/username',
    rate: 1.2,
  },
  {
    cat: 'follow',
    webid: '1102',
    name: 'TikTok Followers',
    price: 120,
    quantity: 100,
    req: 'https://tiktok.com/@username',
    rate: 1.5,
  },
  {
    cat: 'follow',
    webid: '1103',
    name: 'X (Twitter) Followers',
    price: 90,
    quantity: 50,
    req: 'https://x.com/username',
    rate: 2.1,
  },
  {
    cat: 'follow',
    webid: '1104',
    name: 'YouTube Subscribers',
    price: 300,
    quantity: 50,
    req: 'https://youtube.com/@channel',
    rate: 9.5,
  },
  {
    cat: 'like',
    webid: '1201',
    name: 'Instagram Post Likes',
    price: 60,
    quantity: 100,
    req: 'https://instagram.com/p/post-id',
    rate: 0.4,
  },
  {
    cat: 'like',
    webid: '1202',
    name: 'TikTok Video Likes',
    price: 45,
    quantity: 100,
    req: 'https://tiktok.com/@username/video/123',
    rate: 0.6,
  },
  {
    cat: 'like',
    webid: '1203',
    name: 'Facebook Post Likes',
    price: 75,
    quantity: 50,
    req: 'https://facebook.com/page/posts/123',
    rate: 1.8,
  },
  {
    cat: 'view',
    webid: '1301',
    name: 'YouTube Video Views',
    price: 75,
    quantity: 500,
    req: 'https://youtube.com/watch?v=video-id',
    rate: 1.1,
  },
  {
    cat: 'view',
    webid: '1302',
    name: 'TikTok Video Views',
    price: 30,
    quantity: 1000,
    req: 'https://tiktok.com/@username/video/123',
    rate: 0.05,
  },
  {
    cat: 'view',
    webid: '1303',
    name: 'Instagram Reel Views',
    price: 45,
    quantity: 1000,
    req: 'https://instagram.com/reel/reel-id',
    rate: 0.08,
  },
];
