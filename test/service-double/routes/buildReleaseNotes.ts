/**
 * The release notes of this build, as the product web site serves them at "[/<language>]/release-notes" for the
 * main window's what's-new view (`embed=app`, `theme` light or dark): the app's own version from package.json,
 * what this build does, in the language of each path of the site (the English page has none, and stands in for a
 * path the site does not have). The double serves them at the root of the site it stands for, which is where a
 * plain `npm start` looks; tests keep their own page under the test base.
 */
import fs from 'node:fs';
import path from 'node:path';

interface Notes {
  /** "{version}" stands for the build's version. */
  title: string;
  intro: string;
  items: readonly string[];
}

/** By the site's language path ("" for English). */
export const BUILD_RELEASE_NOTES: Readonly<Record<string, Notes>> = {
  '': {
    title: "What's new in Vozmira {version}",
    intro: 'The first release of Vozmira, the voice assistant for your desktop.',
    items: [
      'Dictate into any application: hold the shortcut, speak, and the text is typed into the field you are in. Every dictation is kept in your history.',
      'Hands-free mode, skills, and a screen assistant that answers questions about what is on your screen.',
      'Record meetings with a live transcript, then read, search and chat with the notes made from them.',
      'A clipboard manager with screenshots, scroll capture and screen recording.',
      'Your own writing style, translation of selected text, and the app in 19 languages.',
    ],
  },
  'zh-cn': {
    title: 'Vozmira {version} 新功能',
    intro: 'Vozmira 首个版本发布，这是一款桌面语音助手。',
    items: [
      '在任何应用中听写：按住快捷键说话，文字就会输入到当前所在的输入框。每次听写都会保存在历史记录中。',
      '免提模式、技能，以及可以回答屏幕内容相关问题的屏幕助手。',
      '录制会议并实时生成转录，之后可以阅读、搜索由此生成的笔记，并与之对话。',
      '剪贴板管理器，支持截图、滚动截图和屏幕录制。',
      '个人写作风格、选中文本翻译，应用界面支持 19 种语言。',
    ],
  },
  'zh-tw': {
    title: 'Vozmira {version} 新功能',
    intro: 'Vozmira 首個版本推出，這是一款桌面語音助理。',
    items: [
      '在任何應用程式中聽寫：按住快速鍵說話，文字就會輸入到目前所在的欄位。每次聽寫都會保存在歷史紀錄中。',
      '免持模式、技能，以及能回答螢幕內容相關問題的螢幕助理。',
      '錄製會議並即時產生逐字稿，之後可以閱讀、搜尋由此產生的筆記，並與之對話。',
      '剪貼簿管理工具，支援截圖、捲動截圖與螢幕錄影。',
      '個人寫作風格、選取文字翻譯，應用程式介面支援 19 種語言。',
    ],
  },
  ja: {
    title: 'Vozmira {version} の新機能',
    intro: 'デスクトップの音声アシスタント、Vozmira の最初のリリースです。',
    items: [
      'どのアプリにも音声入力：ショートカットを押したまま話すと、今いる入力欄に文字が入力されます。音声入力はすべて履歴に残ります。',
      'ハンズフリーモード、スキル、そして画面に表示されている内容についての質問に答える画面アシスタント。',
      'ライブ文字起こし付きで会議を録音し、そこから作成されたメモを読んだり、検索したり、チャットで質問したりできます。',
      'スクリーンショット、スクロールキャプチャ、画面録画に対応したクリップボードマネージャー。',
      '自分らしい文体、選択したテキストの翻訳、そして 19 言語のアプリ表示。',
    ],
  },
  ko: {
    title: 'Vozmira {version}의 새로운 기능',
    intro: '데스크톱 음성 비서 Vozmira의 첫 번째 릴리스입니다.',
    items: [
      '어떤 앱에서든 받아쓰기: 단축키를 누른 채 말하면 지금 있는 입력란에 텍스트가 입력됩니다. 모든 받아쓰기는 기록에 남습니다.',
      '핸즈프리 모드, 스킬, 그리고 화면에 보이는 내용에 대한 질문에 답하는 화면 도우미.',
      '실시간 전사와 함께 회의를 녹음하고, 그로부터 만들어진 노트를 읽고 검색하고 대화할 수 있습니다.',
      '스크린샷, 스크롤 캡처, 화면 녹화를 지원하는 클립보드 관리자.',
      '나만의 글쓰기 스타일, 선택한 텍스트 번역, 19개 언어로 제공되는 앱.',
    ],
  },
  es: {
    title: 'Novedades de Vozmira {version}',
    intro: 'La primera versión de Vozmira, el asistente de voz para tu escritorio.',
    items: [
      'Dicta en cualquier aplicación: mantén pulsado el atajo, habla y el texto se escribe en el campo en el que estás. Cada dictado se guarda en tu historial.',
      'Modo manos libres, habilidades y un asistente de pantalla que responde preguntas sobre lo que ves en ella.',
      'Graba reuniones con transcripción en directo y luego lee, busca y chatea con las notas creadas a partir de ellas.',
      'Un gestor del portapapeles con capturas de pantalla, captura con desplazamiento y grabación de pantalla.',
      'Tu propio estilo de escritura, traducción del texto seleccionado y la aplicación en 19 idiomas.',
    ],
  },
  pt: {
    title: 'Novidades do Vozmira {version}',
    intro: 'A primeira versão do Vozmira, o assistente de voz para o seu computador.',
    items: [
      'Dite em qualquer aplicativo: segure o atalho, fale, e o texto é digitado no campo em que você está. Cada ditado fica guardado no seu histórico.',
      'Modo mãos livres, habilidades e um assistente de tela que responde a perguntas sobre o que está na sua tela.',
      'Grave reuniões com transcrição ao vivo e depois leia, pesquise e converse com as notas criadas a partir delas.',
      'Um gerenciador da área de transferência com capturas de tela, captura com rolagem e gravação de tela.',
      'Seu próprio estilo de escrita, tradução do texto selecionado e o aplicativo em 19 idiomas.',
    ],
  },
  fr: {
    title: 'Nouveautés de Vozmira {version}',
    intro: 'La première version de Vozmira, l’assistant vocal de votre ordinateur.',
    items: [
      'Dictez dans n’importe quelle application : maintenez le raccourci, parlez, et le texte est saisi dans le champ où vous êtes. Chaque dictée est conservée dans votre historique.',
      'Mode mains libres, compétences et un assistant d’écran qui répond à vos questions sur ce qui s’affiche à l’écran.',
      'Enregistrez vos réunions avec une transcription en direct, puis lisez, recherchez et interrogez les notes qui en sont tirées.',
      'Un gestionnaire de presse-papiers avec captures d’écran, capture défilante et enregistrement de l’écran.',
      'Votre propre style d’écriture, la traduction du texte sélectionné et l’application en 19 langues.',
    ],
  },
  de: {
    title: 'Neu in Vozmira {version}',
    intro: 'Die erste Version von Vozmira, dem Sprachassistenten für Ihren Desktop.',
    items: [
      'Diktieren in jeder Anwendung: Tastenkürzel halten, sprechen, und der Text wird in das Feld geschrieben, in dem Sie gerade sind. Jedes Diktat bleibt in Ihrem Verlauf.',
      'Freihandmodus, Skills und ein Bildschirmassistent, der Fragen zu dem beantwortet, was auf Ihrem Bildschirm zu sehen ist.',
      'Besprechungen mit Live-Transkript aufnehmen und die daraus erstellten Notizen lesen, durchsuchen und im Chat befragen.',
      'Eine Zwischenablage-Verwaltung mit Screenshots, Scroll-Aufnahme und Bildschirmaufnahme.',
      'Ihr eigener Schreibstil, Übersetzung von markiertem Text und die App in 19 Sprachen.',
    ],
  },
  it: {
    title: 'Novità di Vozmira {version}',
    intro: 'La prima versione di Vozmira, l’assistente vocale per il tuo computer.',
    items: [
      'Detta in qualsiasi applicazione: tieni premuta la scorciatoia, parla e il testo viene scritto nel campo in cui ti trovi. Ogni dettatura resta nella tua cronologia.',
      'Modalità a mani libere, abilità e un assistente dello schermo che risponde alle domande su ciò che vedi sullo schermo.',
      'Registra le riunioni con la trascrizione in diretta, poi leggi, cerca e chatta con le note create da esse.',
      'Un gestore degli appunti con screenshot, cattura a scorrimento e registrazione dello schermo.',
      'Il tuo stile di scrittura, la traduzione del testo selezionato e l’app in 19 lingue.',
    ],
  },
  ru: {
    title: 'Что нового в Vozmira {version}',
    intro: 'Первый выпуск Vozmira — голосового помощника для вашего компьютера.',
    items: [
      'Диктуйте в любом приложении: удерживайте сочетание клавиш, говорите, и текст появится в поле, где вы находитесь. Каждая диктовка сохраняется в истории.',
      'Режим без рук, навыки и экранный помощник, который отвечает на вопросы о том, что у вас на экране.',
      'Записывайте встречи с расшифровкой в реальном времени, а затем читайте, ищите и обсуждайте в чате созданные по ним заметки.',
      'Менеджер буфера обмена со снимками экрана, прокручиваемым снимком и записью экрана.',
      'Ваш собственный стиль письма, перевод выделенного текста и приложение на 19 языках.',
    ],
  },
  ar: {
    title: 'الجديد في Vozmira {version}',
    intro: 'الإصدار الأول من Vozmira، المساعد الصوتي لسطح مكتبك.',
    items: [
      'أملِ في أي تطبيق: اضغط مطولاً على الاختصار وتحدّث، فيُكتب النص في الحقل الذي أنت فيه. يُحفظ كل إملاء في السجل.',
      'وضع بدون استخدام اليدين، ومهارات، ومساعد للشاشة يجيب عن الأسئلة حول ما يظهر على شاشتك.',
      'سجّل الاجتماعات مع نص مباشر، ثم اقرأ الملاحظات المُنشأة منها وابحث فيها وتحاور معها.',
      'مدير للحافظة مع لقطات الشاشة والالتقاط بالتمرير وتسجيل الشاشة.',
      'أسلوب كتابتك الخاص، وترجمة النص المحدد، والتطبيق بـ 19 لغة.',
    ],
  },
  he: {
    title: 'מה חדש ב-Vozmira {version}',
    intro: 'הגרסה הראשונה של Vozmira, העוזר הקולי לשולחן העבודה שלך.',
    items: [
      'הכתבה בכל יישום: לוחצים ממושכות על קיצור המקשים, מדברים, והטקסט מוקלד בשדה שבו אתם נמצאים. כל הכתבה נשמרת בהיסטוריה.',
      'מצב ללא ידיים, מיומנויות ועוזר מסך שעונה על שאלות לגבי מה שמוצג על המסך.',
      'הקלטת פגישות עם תמלול חי, ולאחר מכן קריאה, חיפוש ושיחה עם הסיכומים שנוצרו מהן.',
      'מנהל לוח עריכה עם צילומי מסך, צילום גלילה והקלטת מסך.',
      'סגנון כתיבה משלכם, תרגום של טקסט מסומן, והיישום ב-19 שפות.',
    ],
  },
  hi: {
    title: 'Vozmira {version} में नया क्या है',
    intro: 'Vozmira की पहली रिलीज़, आपके डेस्कटॉप के लिए वॉइस असिस्टेंट।',
    items: [
      'किसी भी ऐप्लिकेशन में डिक्टेट करें: शॉर्टकट दबाए रखें, बोलें, और टेक्स्ट उसी फ़ील्ड में टाइप हो जाता है जिसमें आप हैं। हर डिक्टेशन आपके इतिहास में सहेजा जाता है।',
      'हैंड्स-फ़्री मोड, स्किल्स, और एक स्क्रीन असिस्टेंट जो आपकी स्क्रीन पर दिख रही चीज़ों के बारे में सवालों के जवाब देता है।',
      'लाइव ट्रांसक्रिप्ट के साथ मीटिंग रिकॉर्ड करें, फिर उनसे बने नोट्स पढ़ें, खोजें और उनसे चैट करें।',
      'स्क्रीनशॉट, स्क्रॉल कैप्चर और स्क्रीन रिकॉर्डिंग के साथ एक क्लिपबोर्ड मैनेजर।',
      'आपकी अपनी लेखन शैली, चुने गए टेक्स्ट का अनुवाद, और 19 भाषाओं में ऐप।',
    ],
  },
  id: {
    title: 'Yang baru di Vozmira {version}',
    intro: 'Rilis pertama Vozmira, asisten suara untuk desktop Anda.',
    items: [
      'Dikte di aplikasi apa pun: tahan pintasan, bicara, dan teks diketik di kolom tempat Anda berada. Setiap dikte disimpan di riwayat Anda.',
      'Mode bebas genggam, keterampilan, dan asisten layar yang menjawab pertanyaan tentang apa yang ada di layar Anda.',
      'Rekam rapat dengan transkrip langsung, lalu baca, cari, dan mengobrol dengan catatan yang dibuat darinya.',
      'Pengelola papan klip dengan tangkapan layar, tangkapan gulir, dan perekaman layar.',
      'Gaya menulis Anda sendiri, terjemahan teks yang dipilih, dan aplikasi dalam 19 bahasa.',
    ],
  },
  ms: {
    title: 'Apa yang baharu dalam Vozmira {version}',
    intro: 'Keluaran pertama Vozmira, pembantu suara untuk desktop anda.',
    items: [
      'Imlak dalam mana-mana aplikasi: tahan pintasan, bercakap, dan teks ditaip ke dalam medan tempat anda berada. Setiap imlak disimpan dalam sejarah anda.',
      'Mod bebas tangan, kemahiran dan pembantu skrin yang menjawab soalan tentang apa yang ada pada skrin anda.',
      'Rakam mesyuarat dengan transkrip langsung, kemudian baca, cari dan bersembang dengan nota yang dibuat daripadanya.',
      'Pengurus papan keratan dengan tangkapan skrin, tangkapan tatal dan rakaman skrin.',
      'Gaya penulisan anda sendiri, terjemahan teks yang dipilih dan aplikasi dalam 19 bahasa.',
    ],
  },
  nl: {
    title: 'Nieuw in Vozmira {version}',
    intro: 'De eerste versie van Vozmira, de spraakassistent voor je bureaublad.',
    items: [
      'Dicteer in elke toepassing: houd de sneltoets ingedrukt, spreek, en de tekst wordt getypt in het veld waar je bent. Elk dictaat blijft bewaard in je geschiedenis.',
      'Handsfree-modus, vaardigheden en een schermassistent die vragen beantwoordt over wat er op je scherm staat.',
      'Neem vergaderingen op met een live transcript en lees, doorzoek en chat daarna met de notities die ervan zijn gemaakt.',
      'Een klembordbeheerder met schermafbeeldingen, scrollopnames en schermopnames.',
      'Je eigen schrijfstijl, vertaling van geselecteerde tekst en de app in 19 talen.',
    ],
  },
  pl: {
    title: 'Co nowego w Vozmira {version}',
    intro: 'Pierwsze wydanie Vozmira, asystenta głosowego na Twój komputer.',
    items: [
      'Dyktuj w dowolnej aplikacji: przytrzymaj skrót, mów, a tekst zostanie wpisany w pole, w którym jesteś. Każde dyktowanie zostaje w historii.',
      'Tryb bez użycia rąk, umiejętności i asystent ekranu, który odpowiada na pytania o to, co widać na ekranie.',
      'Nagrywaj spotkania z transkrypcją na żywo, a potem czytaj, przeszukuj i rozmawiaj z notatkami utworzonymi na ich podstawie.',
      'Menedżer schowka ze zrzutami ekranu, przechwytywaniem z przewijaniem i nagrywaniem ekranu.',
      'Twój własny styl pisania, tłumaczenie zaznaczonego tekstu i aplikacja w 19 językach.',
    ],
  },
  th: {
    title: 'มีอะไรใหม่ใน Vozmira {version}',
    intro: 'Vozmira รุ่นแรก ผู้ช่วยเสียงสำหรับเดสก์ท็อปของคุณ',
    items: [
      'พิมพ์ด้วยเสียงในแอปพลิเคชันใดก็ได้: กดแป้นลัดค้างไว้ พูด แล้วข้อความจะถูกพิมพ์ลงในช่องที่คุณอยู่ ทุกการพิมพ์ด้วยเสียงจะถูกเก็บไว้ในประวัติ',
      'โหมดแฮนด์ฟรี ทักษะ และผู้ช่วยหน้าจอที่ตอบคำถามเกี่ยวกับสิ่งที่อยู่บนหน้าจอของคุณ',
      'บันทึกการประชุมพร้อมถอดความแบบสด จากนั้นอ่าน ค้นหา และแชทกับบันทึกย่อที่สร้างจากการประชุมนั้น',
      'ตัวจัดการคลิปบอร์ดพร้อมภาพหน้าจอ การจับภาพแบบเลื่อน และการบันทึกหน้าจอ',
      'สไตล์การเขียนของคุณเอง การแปลข้อความที่เลือก และแอปใน 19 ภาษา',
    ],
  },
};

const RIGHT_TO_LEFT = new Set(['ar', 'he']);

/** The app's own version, from its package.json. */
export function buildVersion(): string {
  const file = path.resolve(import.meta.dirname, '..', '..', '..', 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page for a language path (English for one the site does not have) and a theme ("dark", else light). */
export function buildReleaseNotesPage(version: string, language: string, theme: string): string {
  const known = Object.hasOwn(BUILD_RELEASE_NOTES, language) ? language : '';
  const notes = BUILD_RELEASE_NOTES[known]!;
  const dark = theme === 'dark';
  const lang = known === '' ? 'en' : known;
  const items = notes.items.map((item) => `<li>${escapeHtml(item)}</li>`).join('\n');
  return `<!doctype html>
<html lang="${lang}" dir="${RIGHT_TO_LEFT.has(known) ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(notes.title.replace('{version}', version))}</title></head>
<body style="margin:0;padding:16px 24px;font:15px/1.5 sans-serif;background:${dark ? '#1c1c1e' : '#ffffff'};color:${dark ? '#f2f2f7' : '#1c1c1e'}">
<h1 style="font-size:20px;margin:0 0 8px">${escapeHtml(notes.title.replace('{version}', version))}</h1>
<p style="margin:0 0 12px">${escapeHtml(notes.intro)}</p>
<ul style="margin:0;padding-inline-start:20px">
${items}
</ul>
</body></html>`;
}
