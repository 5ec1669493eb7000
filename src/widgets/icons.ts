// Icons from the Material Design set (Apache-2.0), bundled into the build.
import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg';
import batteryAlert from '@material-design-icons/svg/outlined/battery_alert.svg';
import batteryCharging from '@material-design-icons/svg/outlined/battery_charging_full.svg';
import batteryFull from '@material-design-icons/svg/outlined/battery_full.svg';
import batteryStd from '@material-design-icons/svg/outlined/battery_std.svg';
import bugReport from '@material-design-icons/svg/outlined/bug_report.svg';
import check from '@material-design-icons/svg/outlined/check.svg';
import checkCircle from '@material-design-icons/svg/outlined/check_circle.svg';
import close from '@material-design-icons/svg/outlined/close.svg';
import cloudDownload from '@material-design-icons/svg/outlined/cloud_download.svg';
import cloudOff from '@material-design-icons/svg/outlined/cloud_off.svg';
import cloudUpload from '@material-design-icons/svg/outlined/cloud_upload.svg';
import error from '@material-design-icons/svg/filled/error.svg';
import errorOutline from '@material-design-icons/svg/outlined/error_outline.svg';
import expandMore from '@material-design-icons/svg/outlined/expand_more.svg';
import flag from '@material-design-icons/svg/filled/flag.svg';
import info from '@material-design-icons/svg/filled/info.svg';
import infoOutline from '@material-design-icons/svg/outlined/info.svg';
import lock from '@material-design-icons/svg/outlined/lock.svg';
import login from '@material-design-icons/svg/outlined/login.svg';
import logout from '@material-design-icons/svg/outlined/logout.svg';
import person from '@material-design-icons/svg/outlined/person.svg';
import personOutline from '@material-design-icons/svg/outlined/person_outline.svg';
import refresh from '@material-design-icons/svg/outlined/refresh.svg';
import warning from '@material-design-icons/svg/filled/warning.svg';
import warningAmber from '@material-design-icons/svg/outlined/warning_amber.svg';

/**
 * The keys are the import names above, so a new icon needs both an import and an entry here. The
 * names do not follow one pattern for the drawing style: error, flag, info and warning come from
 * the filled folder, and the rest are outlined. For instance, info is filled/info.svg while
 * infoOutline is outlined/info.svg, and error is filled/error.svg while errorOutline is
 * outlined/error_outline.svg, so swapping one for the other changes the look as well as the name.
 * With "as const" the properties are readonly and the key set stays exact, which makes a misspelt
 * icon name a type error instead of an undefined image at run time.
 */
export const icons = {
  arrowBack,
  batteryAlert,
  batteryCharging,
  batteryFull,
  batteryStd,
  bugReport,
  check,
  checkCircle,
  close,
  cloudDownload,
  cloudOff,
  cloudUpload,
  error,
  errorOutline,
  expandMore,
  flag,
  info,
  infoOutline,
  lock,
  login,
  logout,
  person,
  personOutline,
  refresh,
  warning,
  warningAmber,
} as const;

/** The application's own images, served from assets/ beside the build. */
export const assetImages = {
  logoSvg: `${import.meta.env.BASE_URL}assets/logo/app_logo.svg`,
  logoPng: `${import.meta.env.BASE_URL}assets/logo/app_logo.png`,
  faceId: `${import.meta.env.BASE_URL}assets/hugeicons--face-id.svg`,
} as const;
