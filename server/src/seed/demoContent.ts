/*
 * Holds the fixed content that seedDemoData in demo.ts writes into an empty database: products
 * with the number of codes to issue for each, and notifications. It stores no images, only colour
 * pairs that demoPicture turns into PNG files during seeding. The arrays are walked in order, and
 * for notifications that order also decides the publishing times.
 */
import type { Rgb } from './pictures.js';
import type { NotificationType } from '../store/records.js';

export interface DemoProduct {
  name: string;
  description: string;
  /**
   * Spread into demoPicture as its from and to arguments, so it has to be a pair: the gradient
   * runs from the first colour at the top left towards the second at the bottom right. For the
   * honey, the halfway point between [240, 170, 40] and [150, 80, 10] is [195, 125, 25].
   */
  colours: readonly [Rgb, Rgb];
  /**
   * How many codes are issued for this product; three products with 5 each put 15 codes in the
   * demo sheet.
   */
  codes: number;
}

export interface DemoNotification {
  type: NotificationType;
  title: string;
  /**
   * An HTML fragment, unlike the title, which is plain text.
   */
  content: string;
  /**
   * Left out, the notification is stored with a null picture, so the demo shows entries both with
   * and without one.
   */
  colours?: readonly [Rgb, Rgb];
}

export const demoProducts: readonly DemoProduct[] = [
  {
    name: 'Mật ong hoa cà phê 500 ml',
    description:
      'Mật ong nguyên chất thu hoạch vào mùa hoa cà phê ở Tây Nguyên, đóng chai thủy tinh có tem chống giả.',
    colours: [
      [240, 170, 40],
      [150, 80, 10],
    ],
    codes: 5,
  },
  {
    name: 'Cà phê rang xay đặc biệt 250 g',
    description: 'Hạt Robusta và Arabica rang mộc, xay vừa, hợp pha phin. Túi có van một chiều giữ hương.',
    colours: [
      [120, 70, 40],
      [40, 20, 10],
    ],
    codes: 5,
  },
  {
    name: 'Trà xanh búp non 100 g',
    description: 'Búp trà hái tay, sao khô theo cách truyền thống; nước xanh, vị chát nhẹ, hậu ngọt.',
    colours: [
      [120, 190, 90],
      [30, 100, 50],
    ],
    codes: 5,
  },
];

/**
 * Later entries get later publishing times, so the last one here is the newest. Adding an entry
 * moves those before it five hours further back and leaves the last at five hours before the
 * seeding.
 */
export const demoNotifications: readonly DemoNotification[] = [
  {
    type: 1,
    title: 'Chào mừng bạn đến với ứng dụng kiểm tra hàng chính hãng',
    content:
      '<p>Quét mã QR hoặc nhập <b>mã phủ cào</b> trên sản phẩm để biết ngay sản phẩm có phải hàng chính hãng.</p>',
    colours: [
      [47, 111, 167],
      [20, 60, 110],
    ],
  },
  {
    type: 1,
    title: 'Cách nhận biết tem chống giả',
    content:
      '<p>Tem chính hãng có <b>mã QR</b> và một ô <b>mã phủ cào</b> 12 ký tự.</p><ul><li>Cào nhẹ lớp phủ bạc.</li><li>Nhập mã vào ứng dụng.</li></ul>',
  },
  {
    type: 1,
    title: 'Cập nhật lịch sử quét',
    content: '<p>Ứng dụng lưu tối đa 100 lượt kiểm tra gần nhất ngay trên điện thoại của bạn.</p>',
    colours: [
      [90, 160, 200],
      [30, 90, 140],
    ],
  },
  {
    type: 1,
    title: 'Mã đã được kiểm tra nhiều lần nghĩa là gì?',
    content:
      '<p>Trang sản phẩm cho biết <i>lần kiểm tra đầu tiên</i> và <i>số lần kiểm tra</i>. Nếu bạn vừa mua mà mã đã được kiểm tra trước đó, hãy hỏi lại người bán.</p>',
  },
  {
    type: 1,
    title: 'Bảo trì hệ thống cuối tuần',
    content:
      '<p>Hệ thống có thể chậm trong ít phút vào 23:00 thứ Bảy để nâng cấp. Cảm ơn bạn đã thông cảm.</p>',
  },
  {
    type: 1,
    title: 'Sản phẩm mới: Trà xanh búp non',
    content: '<p>Dòng trà xanh búp non đã có mặt tại các cửa hàng, với tem chống giả thế hệ mới.</p>',
    colours: [
      [120, 190, 90],
      [30, 100, 50],
    ],
  },
  {
    type: 1,
    title: 'Đăng ký tài khoản để nhận tin',
    content: '<p>Đăng ký bằng số điện thoại để nhận thông báo và ưu đãi sớm nhất.</p>',
  },
  {
    type: 1,
    title: 'Cảnh báo hàng giả dịp cuối năm',
    content:
      '<p>Dịp cuối năm thường xuất hiện nhiều hàng giả. Hãy <b>luôn kiểm tra mã</b> trước khi mua và chỉ mua tại nơi tin cậy.</p>',
    colours: [
      [200, 60, 50],
      [120, 20, 20],
    ],
  },
  {
    type: 2,
    title: 'Giảm 10% cho đơn mật ong đầu tiên',
    content: '<p>Nhập mã <b>MATONG10</b> khi mua tại cửa hàng đối tác. Áp dụng đến hết tháng.</p>',
    colours: [
      [240, 170, 40],
      [150, 80, 10],
    ],
  },
  {
    type: 2,
    title: 'Mua 2 tặng 1 cà phê rang xay',
    content: '<p>Mua hai túi cà phê rang xay 250 g, nhận thêm một túi cùng loại.</p>',
  },
  {
    type: 2,
    title: 'Quà tặng khi kiểm tra 5 sản phẩm',
    content: '<p>Kiểm tra 5 sản phẩm chính hãng trong tháng để nhận một phần quà nhỏ tại cửa hàng.</p>',
    colours: [
      [150, 100, 200],
      [70, 40, 120],
    ],
  },
];
