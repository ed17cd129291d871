/*
 * Checks that the unavailable panel draws its heading and the name of its retry button from the
 * locale provided, with one case per language.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { OutboundsUnavailablePanel } from "./outbounds-state-panels";

// Unmounts each case's panel, so the next query cannot find two.
afterEach(cleanup);

describe("OutboundsUnavailablePanel", () => {
  it.each([
    ["ru", "Сервис временно недоступен", "Повторить"],
    ["tr", "Hizmet geçici olarak kullanılamıyor", "Yeniden dene"],
    ["ar", "الخدمة غير متاحة مؤقتًا", "إعادة المحاولة"],
    ["es", "Servicio no disponible temporalmente", "Reintentar"],
    ["fr", "Service temporairement indisponible", "Réessayer"],
    ["id", "Layanan untuk sementara tidak tersedia", "Coba lagi"],
    ["ptBr", "Serviço temporariamente indisponível", "Tentar novamente"],
    ["fa", "سرویس موقتاً در دسترس نیست", "تلاش دوباره"],
  ])(
    "says the service is unavailable and offers its retry in the page's language in %s",
    (locale, heading, retry) => {
      // The panel is drawn before the locale arrives, so each case also proves that mounted text
      // follows a language change.
      const harness = renderScreen(<OutboundsUnavailablePanel />);
      harness.provide("localePreferencesProvider", locale);
      expect(screen.getByText(heading)).toBeTruthy();
      expect(screen.getByRole("button", { name: retry })).toBeTruthy();
    },
  );
});
