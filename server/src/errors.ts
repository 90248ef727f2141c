// Known failures carry the HTTP status and the Turkish message the app shows as it stands.

export type FailureStatus = 400 | 401 | 403 | 404 | 409 | 429 | 502 | 503;

export class Failure extends Error {
  readonly status: FailureStatus;
  /** Seconds after which the client may try again (Retry-After), for a 429 or 503. */
  readonly retryAfterS?: number;
  constructor(status: FailureStatus, message: string, options: { retryAfterS?: number } = {}) {
    super(message);
    this.name = 'Failure';
    this.status = status;
    if (options.retryAfterS !== undefined)
      this.retryAfterS = Math.max(1, Math.ceil(options.retryAfterS));
  }
}

export const fail = (status: FailureStatus, message: string): never => {
  throw new Failure(status, message);
};

/** Messages shared by several areas. Area-specific texts live with their routes. */
export const text = {
  badRequest: 'İstek geçersiz.',
  badJson: 'İstek gövdesi geçerli bir JSON değil.',
  notJson: 'İstek gövdesi JSON olmalı.',
  tooLarge: 'İstek çok büyük.',
  tooDeep: 'İstek gövdesi çok fazla iç içe alan içeriyor.',
  badUrl: 'İstek adresi geçersiz.',
  illFormed: (field: string) => `${field} geçersiz bir karakter içeriyor.`,
  notUtf8: 'İstek gövdesi geçerli UTF-8 metni değil.',
  unauthorized: 'Oturumun sona erdi. Yeniden giriş yap.',
  forbidden: 'Bu işlem için yetkin yok.',
  notFound: 'Aradığın kayıt bulunamadı.',
  noRoute: 'Bu adreste bir işlem yok.',
  keyReused: 'Bu istek anahtarı farklı bir istek için kullanılmış. Yeni bir istek gönder.',
  unexpected: 'Beklenmeyen bir sunucu hatası oluştu. Biraz sonra tekrar dene.',
  legalGate: 'Devam etmek için üyelik sözleşmesini onayla.',
  roleOnly: 'Bu işlem hesabının rolü için kullanılamaz.',
} as const;
