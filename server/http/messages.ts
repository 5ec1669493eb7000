// Persian texts of the server's refusals, shown to the operator by the kiosk as they are.
const ZWNJ = '\u200c';

/**
 * Callers pick a text by its key and send it as the detail of a reply, so wording can change here
 * without touching a route. Some texts serve several cases: invalidRequest answers a body that
 * fails its schema as well as oversized log metadata, and employeeNotFound goes out with 404 or
 * 400, so neither should name one cause. Numbers in the wording are copies of limits enforced
 * elsewhere, such as the 200 and 1000 characters of the sign-in schema, and must be changed along
 * with them. Texts with a ZWNJ are template strings, which keeps that invisible character in
 * sight.
 */
export const messages = {
  invalidCredentials: 'نام کاربری یا رمز عبور نادرست است.',
  notSignedIn: 'ابتدا وارد حساب کاربری شوید.',
  notAllowed: `این حساب کاربری اجازه${ZWNJ}ی این کار را ندارد.`,
  sessionNotFound: `نشستی با این شناسه یافت نشد.`,
  tooManyAttempts: `تلاش${ZWNJ}های ناموفق بیش از حد مجاز است؛ چند دقیقه${ZWNJ}ی دیگر دوباره تلاش کنید.`,
  invalidRequest: `داده${ZWNJ}های درخواست نامعتبر است.`,
  malformedJson: `قالب داده${ZWNJ}های ارسالی نامعتبر است.`,
  bodyTooLarge: 'حجم درخواست بیش از حد مجاز است.',
  headersTooLarge: `سرآیندهای درخواست بیش از حد مجاز بزرگ است.`,
  requestTimeout: `درخواست در زمان مجاز به سرور نرسید.`,
  unsupportedMediaType: `نوع محتوای درخواست پشتیبانی نمی${ZWNJ}شود.`,
  unsupportedCharset: `نویسه${ZWNJ}گذاری درخواست باید UTF-8 باشد.`,
  notFound: 'مسیر درخواستی یافت نشد.',
  employeeNotFound: 'کارمندی با این شناسه یافت نشد.',
  invalidEmbedding: 'بردار چهره باید دقیقاً ۵۱۲ عدد معتبر باشد.',
  invalidConfidence: 'میزان اطمینان باید عددی بین ۰ تا ۱۰۰ باشد.',
  alreadyEntered: 'برای این کارمند یک ورود باز ثبت شده است؛ ابتدا خروج را ثبت کنید.',
  flagNotOwned: 'این شناسه ورود به این کارمند تعلق ندارد.',
  flagClosed: 'خروج این ورود قبلاً ثبت شده است.',
  packageNotFound: `بسته${ZWNJ}ی نصبی یافت نشد.`,
  invalidName: 'نام کارمند نباید خالی باشد.',
  forbiddenNameCharacters: `نام نباید نویسه${ZWNJ}ی کنترلی، شکست خط یا نویسه${ZWNJ}ی تغییر جهت داشته باشد.`,
  unreadablePhoto: `تصویر ارسالی خوانا نیست؛ فقط عکس JPEG، PNG یا WebP پذیرفته می${ZWNJ}شود.`,
  photoTooLarge: `تصویری با بیش از ۴۰۹۶ × ۴۰۹۶ پیکسل پذیرفته نمی${ZWNJ}شود.`,
  noFaceInPhoto: `چهره${ZWNJ}ای در تصویر یافت نشد.`,
  enrolmentUnavailable: `ثبت چهره از روی عکس در این سرور در دسترس نیست.`,
  databaseBusy: `پایگاه داده در این لحظه در دست برنامه${ZWNJ}ی دیگری است؛ چند لحظه${ZWNJ}ی دیگر دوباره تلاش کنید.`,
  serverBusy: `سرور در این لحظه مشغول است؛ چند لحظه${ZWNJ}ی دیگر دوباره تلاش کنید.`,
  serverError: `خطای داخلی سرور؛ لطفاً بعداً دوباره تلاش کنید.`,
  crossOriginRefused: `درخواست از صفحه${ZWNJ}ای از جای دیگر آمده است و پذیرفته نمی${ZWNJ}شود.`,
  employeeExists: `کارمندی با این شناسه از قبل ثبت شده است.`,
  photoRequired: `دست${ZWNJ}کم یک عکس لازم است.`,
  severalFacesInPhoto: `در تصویر بیش از یک چهره دیده می${ZWNJ}شود؛ عکسی با یک چهره انتخاب کنید.`,
  accountExists: `حساب کاربری با این نام از قبل وجود دارد.`,
  invalidUserName: `نام کاربری باید ۱ تا ۲۰۰ نویسه و بدون نویسه${ZWNJ}ی کنترلی یا تغییر جهت باشد.`,
  invalidPassword: `رمز عبور باید ۸ تا ۱۰۰۰ نویسه باشد.`,
  wrongCurrentPassword: `رمز عبور فعلی نادرست است.`,
  samePassword: `رمز عبور تازه باید با رمز عبور فعلی فرق داشته باشد.`,
  invalidVersionCode: `شماره${ZWNJ}ی نسخه باید عددی صحیح و نامنفی باشد.`,
  invalidVersionName: `نام نسخه نباید خالی باشد.`,
  packageRequired: `بسته${ZWNJ}ی نصبی فرستاده نشده است.`,
  packageTooLarge: `حجم بسته${ZWNJ}ی نصبی بیش از حد مجاز است.`,
  invalidTimeZone: `منطقه${ZWNJ}ی زمانی نامعتبر است.`,
  invalidTime: `زمان باید به شکل ISO باشد.`,
} as const;

/** A refusal about one of several photos, named by its place (1 for the first). */
export function aboutPhoto(place: number, detail: string): string {
  // Each ASCII digit is the index of its Persian form, so the string must stay in order from 0 to
  // 9. Place 12 becomes ۱۲: the digits are replaced one by one and keep their order.
  const digits = String(place).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
  // The detail follows unchanged, so it may be several sentences, as it is for a poor photo.
  return `عکس ${digits}: ${detail}`;
}
