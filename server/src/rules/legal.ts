// Tilvora's legal documents, published as one set under one version. Changing any text means
// a new version: every account then accepts again.
import type { Role } from '../auth/roles';
import { Failure } from '../errors';

/**
 * Acceptances are compared with this exact text, so any edit to it makes earlier versions fail
 * requireCurrentVersion. Avoid a trailing zero after the dot: a version that arrives as a number
 * loses it, and 2026.10 would turn into 2026.1.
 */
export const legalVersion = '2026.1';

/**
 * Shown to someone whose page still holds an older set of documents, which is why it asks them to
 * reload before accepting.
 */
export const legalText = {
  oldVersion: 'Sözleşmenin yeni bir sürümü yayımlandı. Sayfayı yenileyip güncel sürümü onayla.',
} as const;

/** Refuses (409) an acceptance given for any version but the current one. */
export function requireCurrentVersion(version: string | number): void {
  // String() lets the number 2026.1 and the text '2026.1' both pass. There is no ordering: a later
  // version is refused just like an earlier one. On a match the function simply returns, so
  // callers must run it before they record the acceptance.
  if (String(version) !== legalVersion) throw new Failure(409, legalText.oldVersion);
}

/**
 * A student needs a guardian's permission before ordering and paying, unless they declared
 * themselves of age when they accepted the agreement. Other roles never need it.
 */
export function guardianPermissionMissing(facts: {
  role: Role;
  adultDeclared: boolean;
  permissionGiven: boolean;
}): boolean {
  // All three conditions must hold for permission to be missing. A student with adultDeclared
  // false and permissionGiven false gives true; setting either flag gives false. For a parent,
  // teacher or merchant the role test ends it, whatever the flags say.
  return facts.role === 'student' && !facts.adultDeclared && !facts.permissionGiven;
}
/**
 * One display text shared by the privacy notice and the four agreements. It is not derived from
 * legalVersion, so the two have to be changed together by hand.
 */
const updated = '1 Aralık 2026';

/**
 * Content only, without markup: each entry of paragraphs is one paragraph, and their order in the
 * array is the order of the text.
 */
export type LegalDocument = {
  title: string;
  updated: string;
  paragraphs: string[];
  /**
   * True for the agreements, whose paragraphs are clauses, and false for the privacy notice.
   */
  numbered: boolean;
};

/**
 * One notice serves every role, so its wording has to hold for students, parents, teachers and
 * canteens alike.
 */
const privacy: LegalDocument = {
  title: 'KVKK aydınlatma metni ve gizlilik bildirimi',
  updated,
  numbered: false,
  paragraphs: [
    'Tilvora, okul kantinlerinde nakitsiz ödeme için kullanılan bir cüzdan hizmetidir. 6698 sayılı Kişisel Verilerin Korunması Kanunu kapsamında veri sorumlusu sıfatıyla kişisel verilerini aşağıda açıklanan amaçlarla ve sınırlarla işler.',
    'İşlenen veriler: ad ve soyadı, e-posta adresi, rol (öğrenci, veli, öğretmen, kantin), okul ve sınıf bilgisi, cüzdan bakiyesi ve hareketleri, kantin fişleri, ön sipariş ve planlar, veli bağlantıları ve veli tarafından belirlenen limitler, bildirim için telefon cihaz anahtarı ve oturum kayıtları. Kart ile yükleme yapıldığında kart bilgileri Tilvora’ya ulaşmaz; ödeme kuruluşunun sayfasında işlenir.',
    'Amaçlar ve hukuki sebepler: üyelik sözleşmesinin kurulması ve ifası (hesabın açılması, ödemelerin ve iadelerin yapılması, bakiyenin tutulması), velinin çocuğunun harcamasını izleyip sınırlayabilmesi, mali mevzuattan doğan kayıt yükümlülükleri, hizmetin güvenliği ve kötüye kullanımın önlenmesi.',
    'Aktarım: veriler yalnızca hizmetin gerektirdiği ölçüde öğrencinin okuluna hizmet veren kantin işletmesiyle (fiş ve sipariş bilgileri), bağlı veliyle (bakiye, harcama ve fişler), ödeme kuruluşuyla (kart yüklemeleri) ve yasal olarak yetkili kurumlarla paylaşılır. Reklam amacıyla paylaşım yapılmaz.',
    'Saklama: hesap silinene kadar; mali kayıtlar ise mevzuatın öngördüğü süre boyunca saklanır ve süre sonunda silinir veya anonim hâle getirilir.',
    'Haklar: Kanun’un 11. maddesi uyarınca verilerinin işlenip işlenmediğini öğrenme, düzeltilmesini veya silinmesini isteme, işlemeye itiraz etme ve zararın giderilmesini talep etme hakların vardır. Taleplerini uygulamadaki destek bağlantısından veya destek e-posta adresinden iletebilirsin.',
    '18 yaşından küçük öğrencilerin hesabı veli bağlantısı ve veli izniyle kullanılır; veli, bağlı olduğu öğrencinin cüzdan hareketlerini görebilir.',
  ],
};

/**
 * Closing clauses that each agreement spreads in after its own. Editing one changes all four
 * agreements, and their position differs by role: they start as the seventh clause for students
 * and merchants, the sixth for parents and the fifth for teachers. A clause added before them
 * shifts their numbers.
 */
const common = [
  'Tilvora hesabı kişiseldir; oturumunu başkasıyla paylaşmamalısın. Telefonunu kaybedersen oturumu kapatmak için destek ekibine yaz.',
  'Tutarlar Türk lirası ve kuruş cinsindendir. Bakiye, yükleme ve ödemeler Tilvora kayıtlarına göre hesaplanır; her hareket hesap geçmişinde görünür.',
  'Kantin fişine itirazını fiş tarihinden itibaren 14 gün içinde destek bağlantısından iletebilirsin. İnceleme sonucunda onaylanan iadeler cüzdana geri yüklenir.',
  'Tilvora hizmeti önceden duyurarak değiştirebilir. Sözleşme değiştiğinde yeni sürümü onaylamadan hizmeti kullanmaya devam edemezsin.',
  'Hesabının silinmesini uygulamadan isteyebilirsin. Açık bakiye, veresiye borcu ve süren siparişler sonuçlandırıldıktan sonra hesap silinir; kanuni saklama kapsamındaki kayıtlar süreleri boyunca saklanır.',
];

/**
 * Typing this by Role makes a new role a compile error until it has an agreement. The clauses
 * describe rules that code elsewhere carries out, such as the guardian's permission in
 * guardianPermissionMissing or a credit limit of 0 closing new credit. Changing a clause changes
 * no behaviour, so text and rule must be kept in step.
 */
const agreements: Record<Role, LegalDocument> = {
  student: {
    title: 'Öğrenci üyelik sözleşmesi',
    updated,
    numbered: true,
    paragraphs: [
      'Bu sözleşme Tilvora ile okul kantininde Tilvora cüzdanıyla ödeme yapan öğrenci arasındadır.',
      '18 yaşından küçüksen hesabını velinle bağlaman ve velinin sipariş ve ödeme iznini vermesi gerekir. Veli izni verilene kadar ödeme yapamazsın.',
      'Velin günlük harcama limiti, veresiye limiti, ürün kısıtlaması ve harcama duraklatma belirleyebilir; Tilvora bu ayarlara göre ödemeyi kabul eder veya reddeder.',
      'Kantinde ödeme, kantinin gösterdiği QR kodu okutup fişi kontrol ederek onaylamanla gerçekleşir. Onayladığın ödeme bakiyenden düşülür.',
      'Veresiye, kantinin ve velinin izin verdiği sınırlar içinde kantine borçlanmandır. Açık veresiye borcun, aynı kantindeki bir sonraki ödemende önce bakiyenden karşılanır.',
      'Ön ödemeli siparişlerde teslim gününde teslim kodunu kantine göstermen gerekir.',
      ...common,
    ],
  },
  parent: {
    title: 'Veli üyelik sözleşmesi',
    updated,
    numbered: true,
    paragraphs: [
      'Bu sözleşme Tilvora ile öğrencisinin Tilvora hesabını bağlayan veli arasındadır.',
      'Veli, bağladığı öğrencinin yasal temsilcisi olduğunu beyan eder ve öğrencinin sipariş ve ödeme iznini bu sıfatla verir.',
      'Veli öğrencinin bakiyesini, bugünkü harcamasını, fişlerini ve hareketlerini görür; günlük limit, veresiye limiti, düşük bakiye uyarısı, ürün kısıtlaması ve harcama duraklatma ayarlarını yapabilir.',
      'Veli, kendi belirlediği veresiye limitine kadar oluşan veresiye borcunu ödemeyi taahhüt eder. Limit 0 TL yapıldığında yeni veresiye açılmaz.',
      'Kartla yükleme ödeme kuruluşunun sayfasında yapılır; kuruluşun onayladığı tutar öğrencinin cüzdanına yüklenir.',
      ...common,
    ],
  },
  teacher: {
    title: 'Öğretmen üyelik sözleşmesi',
    updated,
    numbered: true,
    paragraphs: [
      'Bu sözleşme Tilvora ile okul kantininde Tilvora cüzdanıyla ödeme yapan öğretmen arasındadır.',
      'Kantin menüsünü görebilmen için hesabının okulunla eşleşmesi gerekir.',
      'Kantinde ödeme, kantinin gösterdiği QR kodu okutup fişi kontrol ederek onaylamanla gerçekleşir. Onayladığın ödeme bakiyenden düşülür.',
      'Veresiye, kantinin izin verdiği sınır içinde kantine borçlanmandır ve aynı kantindeki bir sonraki ödemende önce bakiyenden karşılanır.',
      ...common,
    ],
  },
  merchant: {
    title: 'Kantin işletmesi sözleşmesi',
    updated,
    numbered: true,
    paragraphs: [
      'Bu sözleşme Tilvora ile Tilvora üzerinden satış yapan kantin işletmesi arasındadır. Başvuruyu yapan kişi işletmeyi temsile yetkili olduğunu beyan eder.',
      'İşletme ürünlerini, fiyatlarını ve stoklarını doğru tutmakla yükümlüdür. Fişteki ürün ve tutar, öğrencinin onayladığı fişle aynıdır.',
      'İşletme, öğrenci verilerini yalnızca satış, teslim ve iade için kullanır; üçüncü kişilerle paylaşmaz.',
      'Veresiye satış, işletmenin belirlediği öğrenci başına üst sınır ve velinin limiti içinde yapılır; tahsil edilmemiş veresiye işletmenin alacağıdır.',
      'İade edilen fişin bakiyeden ödenen kısmı öğrencinin cüzdanına geri yüklenir, veresiye kısmı kapanır.',
      'Ön ödemeli siparişlerde işletme, teslim gününde ürünü teslim kodunu gösteren öğrenciye teslim eder; teslim edilemeyen siparişleri iade eder.',
      ...common,
    ],
  },
};

/**
 * Kept apart from the agreements but published in the same record, so it falls under the same
 * version. The cancellation hour is only words here; editing it moves no deadline.
 */
export const preorderRule =
  'Ön ödemeli siparişin ödemesi teslim gününden önce kapanır. Siparişini teslim günü saat 06.00’ya kadar iptal edebilirsin; iptal edilen siparişin tutarı bakiyene geri yüklenir. Teslim gününde teslim kodunu kantine göstererek ürünü alırsın. Teslim alınmayan siparişlerde iade kararını kantin verir.';

/**
 * Everything a reader needs before accepting, together with the version to send back, so that the
 * text shown and the version accepted belong together.
 */
export type LegalRecord = {
  version: string;
  privacy: LegalDocument;
  /**
   * Holds the agreements of all roles, not just the reader's own; whoever shows the record picks
   * by role.
   */
  agreements: Record<Role, LegalDocument>;
  /**
   * This and contact are the only values supplied by the caller; the rest are constants of this
   * module.
   */
  emailAuthEnabled: boolean;
  contact: string;
  preorderRule: string;
};

export function legalRecord(options: { emailAuthEnabled: boolean; contact: string }): LegalRecord {
  // The documents are passed by reference, not copied, so a caller that altered them would alter
  // every later record too. The options are spread last and would win over a field of the same
  // name, so pass an object with just the two declared keys.
  return { version: legalVersion, privacy, agreements, preorderRule, ...options };
}
