/*
 * Holds the Vietnamese help, privacy and terms texts and turns each into a complete HTML page.
 * infoPagesFor gathers the three, handing the retention period to the privacy text, and
 * renderInfoPage puts a page's title and body into the shared layout. Nothing here depends on the
 * visitor or the request, so a page can be rendered once and its string reused. The help and
 * privacy bodies link to the deletion page by a literal address, which has to change together with
 * ACCOUNT_DELETION_PATH.
 */
import { html, type SafeHtml } from '../pages/html.js';
import { layout } from '../pages/layout.js';

export interface InfoPage {
  /**
   * Registered as a route just as it stands, so it needs its leading slash and must differ from
   * the other pages' paths: Fastify throws when the same GET address is added twice.
   */
  path: string;
  /**
   * Passed to the layout on its own; the heading inside body repeats the words, so a new title
   * means editing both.
   */
  title: string;
  body: SafeHtml;
}

/**
 * The text repeats facts that other code decides, such as the 12 characters of a scratch code and
 * the look-alike characters it leaves out; a change to the code format has to be carried over
 * here.
 */
export const helpPage: InfoPage = {
  path: '/ho-tro.html',
  title: 'Hỗ trợ',
  body: html` <h1>Hỗ trợ</h1>
    <p>Ứng dụng giúp bạn kiểm tra một sản phẩm có phải hàng chính hãng hay không.</p>
    <h2>Kiểm tra bằng mã QR</h2>
    <p>
      Mở ứng dụng, hướng camera vào mã QR in trên sản phẩm hoặc chọn một ảnh chụp mã từ thư viện ảnh. Nếu mã
      do nhà sản xuất phát hành, trang thông tin sản phẩm sẽ mở ra; nếu không, ứng dụng hiện cảnh báo hàng
      giả.
    </p>
    <h2>Kiểm tra bằng mã phủ cào</h2>
    <p>
      Cào lớp phủ trên tem, chọn "Nhập mã phủ cào" trong màn hình quét và gõ 12 ký tự bạn thấy. Mã chỉ gồm chữ
      in hoa và chữ số, không có các ký tự dễ nhầm như 0, O, 1, I, L.
    </p>
    <h2>Mã đã được kiểm tra nhiều lần</h2>
    <p>
      Trang sản phẩm cho biết lần đầu mã được kiểm tra và tổng số lần kiểm tra. Nếu bạn vừa mua sản phẩm mà mã
      đã được kiểm tra từ trước, hãy hỏi lại người bán.
    </p>
    <h2>Tài khoản</h2>
    <p>
      Bạn có thể dùng ứng dụng mà không cần tài khoản. Khi đăng ký, bạn dùng số điện thoại và mật khẩu để đăng
      nhập. Muốn xóa tài khoản, hãy dùng trang <a href="/xoa-tai-khoan.html">Xóa tài khoản</a>.
    </p>`,
};

/** The privacy page; `reportContactDays` is how long a report keeps the number to call back. */
export const privacyPageFor = (reportContactDays: number): InfoPage => ({
  path: '/chinh-sach-bao-mat.html',
  title: 'Chính sách bảo mật',
  body: html` <h1>Chính sách bảo mật</h1>
    <h2>Dữ liệu chúng tôi lưu</h2>
    <p>
      Khi bạn đăng ký: số điện thoại, họ tên, địa chỉ và email bạn nhập. Mật khẩu chỉ được lưu dưới dạng băm
      một chiều, không ai đọc lại được.
    </p>
    <p>
      Khi bạn kiểm tra một mã: số lần mã đó được kiểm tra và thời điểm lần kiểm tra đầu tiên. Chúng tôi không
      gắn lượt kiểm tra với tài khoản hay vị trí của bạn.
    </p>
    <p>Lịch sử quét trong ứng dụng chỉ nằm trên điện thoại của bạn.</p>
    <h2>Báo cáo hàng giả</h2>
    <p>
      Khi bạn gửi báo cáo hàng giả từ trang cảnh báo, chúng tôi lưu những gì bạn nhập: nơi mua, ngày mua, ghi
      chú, ảnh (nếu có, đã xóa thông tin vị trí và máy chụp) và số điện thoại để gọi lại (nếu có); cùng với mã
      đã kiểm tra (địa chỉ trong mã QR, hoặc với mã phủ cào chỉ vài ký tự đầu, không bao giờ cả mã), thời điểm
      kiểm tra và tỉnh, thành nơi bạn gửi, suy ra từ địa chỉ mạng (địa chỉ mạng không được lưu). Khi bạn đã
      đăng nhập, báo cáo được gắn với tài khoản của bạn.
    </p>
    <p>
      Số điện thoại liên hệ được xóa sau ${reportContactDays} ngày, và ngay khi bạn xóa tài khoản. Phần còn
      lại của báo cáo được giữ để nhà sản xuất truy tìm nơi bán hàng giả.
    </p>
    <h2>Mục đích</h2>
    <p>
      Dữ liệu dùng để đăng nhập, xác minh sản phẩm và gửi thông báo, ưu đãi trong ứng dụng. Chúng tôi không
      bán hay chia sẻ dữ liệu cá nhân cho bên thứ ba.
    </p>
    <h2>Quyền của bạn</h2>
    <p>
      Bạn có thể xóa tài khoản bất cứ lúc nào tại trang <a href="/xoa-tai-khoan.html">Xóa tài khoản</a>; mọi
      phiên đăng nhập và dữ liệu tài khoản sẽ bị xóa ngay.
    </p>`,
});

/**
 * A constant, unlike the privacy page, because its text takes no figure from the settings. It
 * mentions refused requests without giving a number, so changing a rate limit needs no edit here.
 */
export const termsPage: InfoPage = {
  path: '/chinh-sach-su-dung.html',
  title: 'Điều khoản sử dụng',
  body: html` <h1>Điều khoản sử dụng</h1>
    <p>Bằng việc dùng ứng dụng, bạn đồng ý với các điều khoản dưới đây.</p>
    <h2>Kết quả kiểm tra</h2>
    <p>
      Kết quả cho biết mã trên sản phẩm có do nhà sản xuất phát hành hay không. Một mã có thể bị sao chép; vì
      vậy hãy xem thêm số lần kiểm tra trên trang sản phẩm và mua hàng tại nơi tin cậy.
    </p>
    <h2>Sử dụng hợp lệ</h2>
    <p>
      Không dùng ứng dụng hoặc dịch vụ để dò tìm mã, gửi yêu cầu tự động hàng loạt hay làm gián đoạn dịch vụ.
      Các yêu cầu quá nhiều sẽ tạm thời bị từ chối.
    </p>
    <h2>Tài khoản</h2>
    <p>Bạn chịu trách nhiệm giữ bí mật mật khẩu của mình. Thông tin đăng ký cần chính xác.</p>
    <h2>Thay đổi</h2>
    <p>Điều khoản có thể được cập nhật; phiên bản mới nhất luôn có tại trang này.</p>`,
};

/**
 * Asks for just the one setting, so a whole configuration object can be passed in. With
 * reportContactDays at 90 the privacy page promises deletion after 90 days; the number is only
 * printed here, not enforced.
 */
export function infoPagesFor({ reportContactDays }: { reportContactDays: number }): readonly InfoPage[] {
  return [helpPage, privacyPageFor(reportContactDays), termsPage];
}

export function renderInfoPage(page: InfoPage): string {
  return layout(page.title, page.body);
}
