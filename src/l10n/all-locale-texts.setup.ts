// Every test builds any locale's table at once, as the app process does.
import { provideAllLocaleTexts } from "./all-locale-texts";

provideAllLocaleTexts();
