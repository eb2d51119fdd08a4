/** A refusal the client shows as it is: status plus an Arabic message. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (status: number, message: string): ApiError => new ApiError(status, message);

export const MSG = {
  badInput: "البيانات المرسلة غير صحيحة",
  noAuth: "لازم تسجل دخول",
  badToken: "انتهت الجلسة، سجل دخول من جديد",
  forbidden: "ما عندك صلاحية لهذا الطلب",
  notFound: "ما لقينا هذا الطلب",
  server: "صار خطأ بالسيرفر، حاول مرة ثانية",
  tooMany: "محاولات كثيرة، انتظر شوية وحاول مرة ثانية",
  badLogin: "اسم المستخدم أو كلمة المرور غلط",
  badCustomerLogin: "رقم الهاتف أو الرمز غلط",
  pinFormat: "الرمز لازم يكون من 4 إلى 6 أرقام",
  phoneTaken: "هذا الرقم مسجل من قبل، سجل دخول",
  phoneFormat: "رقم الهاتف غير صحيح",
  nameRequired: "اكتب اسمك",
  headersTooLarge: "الطلب كبير كلش، سجل خروج وادخل من جديد",
  disabled: "هذا الحساب موقوف، راجع إدارة Tavrenu",
  wrongPassword: "كلمة المرور الحالية غلط",
  weakPassword: "كلمة المرور الجديدة لازم تكون 8 أحرف أو أكثر",
} as const;
