/*
 * Shows the static page about the dictionary: an app bar, the app's mark, a description, a
 * dedication and the version, with no state of its own.
 */
import { AppBar, Scaffold } from '../../platform/app_bar.tsx';
import { AppMark } from '../../common_widgets/app_mark.tsx';

// Two spaces after "ашиглан" and the closing space are part of the text.
const description =
  'Белунор толь нь Зарави монгол дуу яриаг боловсруулагч технологийн тусламжтайгаар таны хэлсэн үгийг таньж түүний салаа утгуудыг монгол бичгийн хувилбартай нь харуулдаг анхны монгол яриагаар хайлт хийдэг толь юм. Та тус толийг ашиглан  яриагаараа монгол бичгийн толиноос хүссэн үгээ хайлт хийж харах боломжтой. ';

/**
 * The description comes in as a string constant, since JSX text laid out on lines of its own would
 * lose its closing space.
 */
export function AboutUsPage() {
  return (
    <Scaffold appBar={<AppBar title="Белунор толийн тухай" />} class="about-page">
      <AppMark class="about-icon" size={120} />
      <p class="about-description">{description}</p>
      <p class="about-dedication">Эх бичгээ түгээн дэлгэрүүлж, шамдан суралцаж буй та бүхэнд зориулан бүтээв.</p>
      <p class="about-version">Хувилбар 1.0.0</p>
    </Scaffold>
  );
}
