/** What the live run tells the driver, each text once. */
export const RUN_TEXTS = {
  noPosition: 'Konum alınamadı. Lütfen konum servislerinin açık olduğundan emin olun.',
  noServiceId: 'Servis ID bulunamadı. Lütfen servis listesini yenileyin.',
  startFailed: 'Servis başlatılamadı: ',
  endFailed: 'Servis bitirilemedi: ',
  started: ' servisi başlatıldı',
  resumed: ' servisi devam ediyor.',
  completed: ' servisi tamamlandı: ',
  noDuration: 'Süre bilgisi yok',
  endedElsewhere: 'Servis başka bir cihazdan sonlandırıldı.',
  requestTimeout:
    'Sunucu 20 saniye içinde yanıt vermedi. Bağlantınızı kontrol edip tekrar deneyin.',
  leaveRefused: 'Servis devam ederken geri dönülemez. Önce servisi sonlandırın.',
  wakeLockRefused: 'Ekran açık tutulamıyor; telefonun ekranı kapanabilir.',
  navigationOn: 'Navigasyon modu açıldı',
  navigationOff: 'Navigasyon modu kapatıldı',
} as const;

/**
 * Messages about getting a position. `denied` only reports the refusal, while `deniedForever`
 * sends the driver to the settings. `oneOffFailed` ends in a colon and a space, so the error's own
 * text can follow it directly.
 */
export const LOCATION_TEXTS = {
  serviceOff: 'Lütfen konum servisini açın',
  denied: 'Konum izni reddedildi',
  deniedForever: 'Konum izni kalıcı olarak reddedildi. Lütfen ayarlardan izin verin.',
  oneOffFailed: 'Konum alınamadı, varsayılan konum kullanılıyor: ',
  retry: 'Tekrar Dene',
} as const;

/**
 * `allPassive` is for a run whose pupils were all filtered out, `noStudents` for a service that
 * has none at all. `sortFailed` and `routeFailed` are beginnings that need the error text after
 * them.
 */
export const STOP_TEXTS = {
  allDone: 'Tüm öğrenciler tamamlandı',
  allPassive: 'Aktif öğrenci bulunamadı. Tüm öğrenciler pasif durumda.',
  sortFailed: 'Öğrenciler sıralanırken bir hata oluştu: ',
  routeFailed: 'Rota oluşturulurken hata: ',
  noStudents: 'Bu serviste öğrenci bulunmamaktadır.',
} as const;

/** Notices of a moment (a pupil passed, the camera mode); the rest stay the 4 s default. */
export const SHORT_SNACK_MS = 2000;
/**
 * One second longer than the 4 s default.
 */
export const NO_SERVICE_ID_SNACK_MS = 5000;
