// The texts of the service's error replies, in Mongolian: the app shows them to the user word for word.
import { synthesisTextLimitChars, type SynthesisErrorKind } from './speech/espeak.ts';

/**
 * The size and length limits for recordings and typed text are written out in these strings, so a
 * change to an enforced limit needs the matching text changed by hand. Only the synthesis limit is
 * filled in from its constant.
 */
export const messages = {
  tokenMissing: 'Хандах эрхийн түлхүүр ("token" толгой) ирсэнгүй.',
  tokenWrong: 'Хандах эрхийн түлхүүр буруу эсвэл хүчингүй болсон байна.',
  wavContentType: 'Бичлэгийг "audio/wav" төрлөөр илгээнэ үү.',
  textContentType: 'Текстийг "text/plain; charset=utf-8" төрлөөр илгээнэ үү.',
  recordingTooLarge: 'Бичлэг хэт том байна: 1 МБ-аас ихгүй байх ёстой.',
  textTooLarge: 'Текст хэт урт байна: 4 КБ-аас ихгүй байх ёстой.',
  recordingEmpty: 'Бичлэг хоосон байна.',
  recordingEncoding: 'Бичлэгийг шахалгүй эсвэл "gzip"-ээр шахаж илгээнэ үү.',
  recordingNotGzip: 'Шахсан бичлэгийг задалж чадсангүй.',
  recordingTooLong: 'Бичлэг хэт урт байна: 10 секундээс ихгүй байх ёстой.',
  textNotUtf8: 'Текст UTF-8 кодчилолтой биш байна.',
  textEmpty: 'Текст хоосон байна.',
  noSpeech: 'Бичлэгт яриа сонсогдсонгүй. Дахин оролдоно уу.',
  noMatch: 'Хэлсэн үгийг таньж чадсангүй. Дахин тод хэлнэ үү.',
  recognizerNotReady: 'Яриа танигч бэлтгэгдэж байна. Хэдэн секундын дараа дахин оролдоно уу.',
  recognizerBusy: 'Яриа танигч завгүй байна. Түр хүлээгээд дахин оролдоно уу.',
  // The reason is inserted unchanged, so its wording reaches the user as part of the sentence.
  badWav: (reason: string) => `Бичлэгийг уншиж чадсангүй: ${reason}`,
  // Turns the kind of a synthesis failure into a reply that tells the user whether to change the
  // text or try again later.
  synthesisFailed: (kind: SynthesisErrorKind): string => {
    switch (kind) {
      case 'empty_text':
        return 'Унших текст хоосон байна.';
      case 'text_too_long':
        return `Унших текст хэт урт байна: ${synthesisTextLimitChars} тэмдэгтээс ихгүй байх ёстой.`;
      case 'busy':
        return 'Яриа үүсгэгч завгүй байна. Түр хүлээгээд дахин оролдоно уу.';
      // Both kinds get the same reply: the service is briefly unavailable, try again.
      case 'closed':
      case 'aborted':
        return 'Үйлчилгээ түр ажиллахгүй байна. Дахин оролдоно уу.';
      // Catches every kind not named above, so a newly added kind still compiles and gets this
      // general text until it has its own case.
      default:
        return 'Яриа үүсгэж чадсангүй. Түр хүлээгээд дахин оролдоно уу.';
    }
  },
  onlyPost: 'Энэ хаяг зөвхөн POST хүсэлт хүлээн авна.',
  notFound: 'Ийм хаяг алга байна.',
  badAddress: 'Хаяг буруу байна.',
  internalError: 'Үйлчилгээнд алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу.',
} as const;
