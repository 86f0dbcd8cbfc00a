// The clinic edition's wording: it speaks of clinics where the core speaks of teams. Indonesian has
// no replacements of its own and shows the core texts.
import type { InterfaceLanguage } from "../../edition/locale.js";
import { exampleTeamName } from "../../edition/settings.js";
import { downloadPageDomain, exampleTeamAddress } from "./edition-texts.js";
import type { StringOverrides } from "./keys.js";

/**
 * Two kinds of gaps are filled at different times. `${exampleTeamName}` and its like are fixed
 * when the module loads, while {host}, {address} and {app} stay in the text until fillPlaceholders
 * replaces them at lookup, so these names must match the values the caller passes. A key missing
 * from the core table has no effect, since mergeOverrides drops it.
 */
const ko: StringOverrides = {
  "welcome.title": "병원 이름을 입력하세요",
  "welcome.subtitle": `병원 주소의 앞부분만 넣으면 돼요. 예: 주소가 ${exampleTeamAddress}이면 ${exampleTeamName}`,
  "welcome.placeholder": `예: ${exampleTeamName}`,
  "welcome.label": "병원 이름 또는 주소",
  "welcome.saved": "기억한 병원",
  "welcome.current": "지금 연 병원",
  "err.empty": "병원 이름을 입력하세요.",
  "err.unreachable": "병원 서버에 연결할 수 없어요. 병원 이름과 인터넷 연결을 확인하세요.",
  "err.notFound": "그런 병원을 찾을 수 없어요({host}). 병원 이름의 철자를 확인하세요. 인터넷이 끊겨도 이렇게 보여요.",
  "err.notTeamServer": "이 주소는 {app} 병원 주소가 아니에요. 병원 이름을 다시 확인하세요.",
  "offline.title": "병원 서버에 연결할 수 없어요",
  "offline.body":
    "{address}에 연결하지 못했어요. 인터넷 연결을 확인하거나, 원장님·실장님께 병원 맥미니가 켜져 있는지 물어보세요.",
  "offline.teams": "다른 병원",
  "cert.changed.title": "병원 서버의 인증서가 바뀌었어요",
  "cert.changed.body":
    "병원 안 직접 연결을 멈추고 원격 연결로 바꿨어요. 서버를 다시 설치한 게 아니라면 원장님·실장님께 알려 주세요.",
  "conn.direct": "병원 안 직접 연결",
  "menu.team": "병원",
  "menu.addTeam": "병원 추가…",
  "menu.teams": "병원 목록…",
  "update.mac.detail": `맥 앱은 저절로 바뀌지 않아요. 내려받기를 누르면 ${downloadPageDomain} 다운로드 페이지가 열려요. 새 파일을 받아 앱을 바꿔 주세요(병원 주소와 로그인은 그대로예요).`,
};

/**
 * Has no cert.changed.* or conn.direct entries, unlike the Korean table, so merging leaves the
 * core English texts for those. English is also what an unknown locale falls back to: "fr" with
 * menu.team gives "Clinic". The lookup tests spell out several of these sentences, so a rewording
 * here has to be repeated there.
 */
const en: StringOverrides = {
  "welcome.title": "Enter your clinic name",
  "welcome.subtitle": `Just the first part of the clinic address is enough. Example: for ${exampleTeamAddress}, type ${exampleTeamName}`,
  "welcome.placeholder": `e.g. ${exampleTeamName}`,
  "welcome.label": "Clinic name or address",
  "welcome.saved": "Your clinics",
  "welcome.current": "Open now",
  "err.empty": "Enter your clinic name.",
  "err.unreachable": "Cannot reach the clinic server. Check the clinic name and your internet connection.",
  "err.notFound":
    "No clinic found at {host}. Check the spelling of the clinic name (no internet connection looks the same).",
  "err.notTeamServer": "This is not a {app} clinic address. Check the clinic name.",
  "offline.title": "Cannot reach the clinic server",
  "offline.body":
    "Could not connect to {address}. Check your internet connection, or ask the clinic whether its Mac mini is on.",
  "offline.teams": "Other clinics",
  "menu.team": "Clinic",
  "menu.addTeam": "Add clinic…",
  "menu.teams": "Clinics…",
  "update.mac.detail": `The Mac app does not update by itself. Download opens the ${downloadPageDomain} download page; install the new file over the app (your clinic and sign-in stay).`,
};

/**
 * The Record type demands an entry for each interface language, hence the explicit empty object
 * for Indonesian. Merging it keeps the core Indonesian texts, so menu.team reads "Tim" and does
 * not fall through to the English "Clinic".
 */
export const editionOverrides: Readonly<Record<InterfaceLanguage, StringOverrides>> = { ko, en, id: {} };
