import { provideLocaleTexts } from "./app-locale";
import { arTexts } from "./ar-texts";
import { esTexts } from "./es-texts";
import { faTexts } from "./fa-texts";
import { frTexts } from "./fr-texts";
import { idTexts } from "./id-texts";
import { ptBrTexts } from "./pt-br-texts";
import { ruTexts } from "./ru-texts";
import { trTexts } from "./tr-texts";
import { zhCnTexts } from "./zh-cn-texts";
import { zhTwTexts } from "./zh-tw-texts";

/** What makes every locale's texts, given at once: the app process and the tests build any table at any moment. */
export function provideAllLocaleTexts(): void {
  provideLocaleTexts({
    ar: arTexts,
    es: esTexts,
    fa: faTexts,
    fr: frTexts,
    id: idTexts,
    ptBr: ptBrTexts,
    ru: ruTexts,
    tr: trTexts,
    zhCn: zhCnTexts,
    zhTw: zhTwTexts,
  });
}
