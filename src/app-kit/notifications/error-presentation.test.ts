import { describe, expect, it } from "vitest";
import { StorageException } from "../../base/storage-exception";
import { AppLocale } from "../../l10n/app-locale";
import { isolateText, shownTableOf, textDirectionOf } from "../../l10n/isolated-fallback";
import { buildEnglishTranslations } from "../../l10n/translation-table";
import { PreferenceWriteException } from "../../persistence/preference-write-exception";
import { SettingsFailure } from "../../persistence/settings-repository";
import {
  buildMessageDialog,
  describeErrorWithTitle,
  localizedErrorText,
  presentError,
  storageFaultText,
} from "./error-presentation";
import type { HttpClientErrorKind } from "./error-presentation";

const t = buildEnglishTranslations();
const http = (httpErrorKind: HttpClientErrorKind, message?: string) => ({ httpErrorKind, message });

describe("presentError", () => {
  // The words of the HTTP client or of what was thrown are no text of the app: they go with the
  // headline as its technical detail, which a screen shows folded away.
  it.each([
    ["a receive timeout", http("receiveTimeout", "slow"), "Connection Timeout", undefined],
    [
      "a bad response with a message",
      http("badResponse", "HTTP 502"),
      "Bad Response",
      undefined,
      "HTTP 502",
    ],
    ["a bad response without one", http("badResponse"), "Bad Response", undefined],
    ["a cancelled request", http("cancel"), "Unexpected Connection Error", undefined],
    ["a thrown text", "boom", "Unexpected Error", undefined, "boom"],
    [
      "a settings failure wrapping a connect timeout",
      SettingsFailure.unexpected(http("connectTimeout")),
      "Connection Timeout",
      undefined,
    ],
    [
      "a failure that presents itself",
      { present: () => ({ headline: "Invalid URL", detail: "https only" }) },
      "Invalid URL",
      "https only",
    ],
  ])("presents %s", (_, error, headline, detail, technicalDetail?: string) => {
    expect(presentError(t, error)).toEqual({ headline, detail, technicalDetail });
  });

  it("keeps a thrown error's words out of the user's language", () => {
    const zhCn = AppLocale.zhCn.build();
    expect(presentError(zhCn, new TypeError("x is undefined"))).toEqual({
      headline: "意外错误",
      detail: undefined,
      technicalDetail: "TypeError: x is undefined",
    });
  });

  it("presents a settings failure without a wrapped error as itself", () => {
    expect(presentError(t, SettingsFailure.unexpected(undefined)).headline).toBe(
      "Unexpected Error",
    );
  });

  it("gives the headline alone as the toast text", () => {
    expect(localizedErrorText(t, "boom")).toBe("Unexpected Error");
  });
});

describe("a setting that could not be saved", () => {
  const folder = "/tmp/tarnel/support";
  const full = new PreferenceWriteException(
    "locale",
    new StorageException("noSpace", folder, undefined),
  );

  it.each([
    ["ar", "تعذّر حفظ الإعداد. يُرجى المحاولة مرة أخرى.", "تعذّر حفظ الإعداد. لا توجد مساحة كافية في"],
    [
      "es",
      "No se pudo guardar el ajuste. Inténtalo de nuevo.",
      "No se pudo guardar el ajuste. No hay espacio suficiente en",
    ],
    [
      "fr",
      "Le paramètre n'a pas pu être enregistré. Veuillez réessayer.",
      "Le paramètre n'a pas pu être enregistré. Espace insuffisant dans",
    ],
    [
      "id",
      "Pengaturan tidak dapat disimpan. Silakan coba lagi.",
      "Pengaturan tidak dapat disimpan. Ruang tidak cukup di",
    ],
    [
      "ptBr",
      "Não foi possível salvar a configuração. Tente novamente.",
      "Não foi possível salvar a configuração. Espaço insuficiente em",
    ],
    [
      "ru",
      "Не удалось сохранить настройку. Попробуйте ещё раз.",
      "Не удалось сохранить настройку. Недостаточно места в",
    ],
    ["tr", "Ayar kaydedilemedi. Lütfen yeniden deneyin.", "Ayar kaydedilemedi."],
  ])("is told in the page's language in %s, with its cause", (locale, plain, withCause) => {
    const table = shownTableOf(AppLocale.byName(locale)!);
    expect(localizedErrorText(table, new PreferenceWriteException("locale"))).toBe(plain);
    const text = localizedErrorText(table, full);
    expect(text.startsWith(withCause), text).toBe(true);
    expect(text).not.toMatch(/[A-Za-z]{3,} (space|setting)/);
  });
});

describe("storageFaultText", () => {
  const folder = "/tmp/tarnel/support";

  it("sets the folder apart on a right-to-left page, so its path keeps its leading slash and the line runs right to left", () => {
    for (const locale of [AppLocale.fa, AppLocale.ar]) {
      for (const reason of ["noSpace", "readOnly", "noPermission", "failed"] as const) {
        const text = storageFaultText(
          shownTableOf(locale),
          new StorageException(reason, folder, undefined),
        );
        expect(text).toContain(isolateText(folder));
        expect(textDirectionOf(text), text).toBe("rtl");
      }
    }
    expect(storageFaultText(t, new StorageException("readOnly", folder, undefined))).toBe(
      `${folder} is read-only.`,
    );
  });
});

describe("describeErrorWithTitle", () => {
  it("puts the title on top and the error's pair below it", () => {
    expect(
      describeErrorWithTitle(t, http("badResponse", "HTTP 502"), "Failed to Update Profile"),
    ).toEqual({
      headline: "Failed to Update Profile",
      detail: "Bad Response",
      technicalDetail: "HTTP 502",
    });
    expect(describeErrorWithTitle(t, http("receiveTimeout"), "Failed").detail).toBe(
      "Connection Timeout",
    );
  });

  it("keeps the error's technical detail below the title", () => {
    const error = { present: () => ({ headline: "H", detail: "D", technicalDetail: "raw" }) };
    expect(describeErrorWithTitle(t, error, "Failed")).toEqual({
      headline: "Failed",
      detail: "H\nD",
      technicalDetail: "raw",
    });
  });
});

describe("buildMessageDialog", () => {
  it("titles the dialog only when there is a detail", () => {
    expect(buildMessageDialog({ headline: "Connection Timeout", detail: undefined })).toEqual({
      title: undefined,
      body: "Connection Timeout",
    });
  });
});
