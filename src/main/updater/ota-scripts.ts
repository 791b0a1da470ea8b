/**
 * The install scripts that the hand-over writes into the staging folder and
 * starts detached. Their text is fixed: every path and the fallback page reach
 * the Windows scripts through the QUORIX_OTA_* variables and the macOS and
 * Linux scripts as positional arguments; the one value written into any text
 * is the old browser's process id (Windows only), as a decimal whole number.
 */

export const WINDOWS_BAT_FILE = 'quorix-win-update.bat';
/**
 * Takes the path of the batch script as its only argument and does nothing when started without
 * one.
 */
export const WINDOWS_VBS_FILE = 'quorix-win-update.vbs';
/**
 * Holds Vietnamese text directly, unlike the batch script; Windows PowerShell needs the byte-order
 * mark to read such a file as UTF-8.
 */
export const WINDOWS_SPLASH_FILE = 'quorix-win-splash.ps1';
/**
 * The link between two processes: the batch script overwrites it with the installing and installed
 * lines, and the splash polls it. The splash has the closing texts built in, so it can draw before
 * the file exists.
 */
export const OTA_PHASE_FILE = 'quorix-ota-phase.txt';
/**
 * Optional: if the variable is empty or the image cannot be read, the splash draws a plain rounded
 * square in its place.
 */
export const SPLASH_ICON_FILE = 'quorix-splash-icon.png';
/**
 * Each install script truncates its log at the start, so the file holds the latest attempt only.
 */
export const OTA_LOG_FILE = 'quorix-ota-update.log';
export const MACOS_SCRIPT_FILE = 'quorix-macos-update.sh';
/**
 * The argument order differs from the macOS script: here the fourth argument is the executable and
 * the sixth the lock, while macOS takes the lock fourth.
 */
export const LINUX_SCRIPT_FILE = 'quorix-linux-update.sh';

/** The Windows splash's three phase lines: step, percent, title, detail. */
export const OTA_PHASE_LINES = Object.freeze({
  closing: '1|18|Đang đóng phiên bản cũ...|Chuẩn bị môi trường cài đặt an toàn',
  installing: '2|45|Đang cài đặt bản cập nhật...|Vui lòng xác nhận hộp thoại UAC (nếu có) và không tắt máy.',
  installed: '3|98|Cài đặt hoàn tất. Đang mở lại trình duyệt...|Chào mừng bạn trở lại QUORIX Orvane',
});

/** Every variable the Windows scripts read; the hand-over sets each of them. */
export const WINDOWS_SCRIPT_VARIABLES = [
  'QUORIX_OTA_INSTALLER',
  'QUORIX_OTA_EXEC',
  'QUORIX_OTA_LOG',
  'QUORIX_OTA_FALLBACK',
  'QUORIX_OTA_SPLASH',
  'QUORIX_OTA_LOCK',
  'QUORIX_OTA_PHASE',
  'QUORIX_OTA_ICON',
  'QUORIX_OTA_UAC_CANCEL',
  'QUORIX_OTA_CURRENT_VER',
  'QUORIX_OTA_TARGET_VER',
] as const;

/**
 * The returned number goes straight into script text, so this check is what keeps that text fixed.
 * A positive safe integer prints as digits only; 0, -4, 1.5 and NaN throw before any script is
 * built.
 */
function checkedPid(pid: number): number {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error('Giá trị pid không hợp lệ.');
  return pid;
}

export function toCrlf(text: string): string {
  // The optional carriage return in the pattern keeps existing CRLF pairs from being doubled: one
  // CRLF and one LF in the same text both come out as CRLF, and a second pass changes nothing.
  return text.replace(/\r?\n/g, '\r\n');
}

/**
 * A PowerShell expression for a UTF-8 text: the batch script stays pure ASCII,
 * which cmd.exe reads reliably under any code page.
 */
function utf8Literal(text: string): string {
  // Base64 contains no percent sign, exclamation mark or quote, so the result can sit inside the
  // double-quoted `-Command` argument and its own single quotes without cmd or PowerShell reading
  // any of it as syntax.
  return `[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${Buffer.from(text, 'utf8').toString('base64')}'))`;
}

/**
 * `$false` turns the byte-order mark off, so the phase line starts with its step number and the
 * marker file with its opening brace.
 */
const UTF8_NO_BOM = '(New-Object Text.UTF8Encoding $false)';

/**
 * Replaces the whole file, so the splash sees the latest phase only. A failed write is swallowed
 * because the splash is just a display and must not stop the installation. The command must stay
 * free of double quotes, since it is placed inside a quoted `-Command` argument.
 */
function writePhaseCommand(line: string): string {
  return `try { [IO.File]::WriteAllText($env:QUORIX_OTA_PHASE, ${utf8Literal(line)}, ${UTF8_NO_BOM}) } catch { }`;
}

// The batch script must hold no "%" (cmd expands it first) outside %OLD_PID% and %~f0, and no
// "!" outside delayed variables: every run value is read as !VAR!, which cmd never parses again.
const PS = 'powershell.exe -NoProfile -NonInteractive';
const PS_BYPASS = `${PS} -ExecutionPolicy Bypass`;

/**
 * The phase line is written first, so the splash shows the installing step before Windows asks for
 * permission. `UseShellExecute` lets the installer request elevation; a declined prompt makes
 * `Start` throw a Win32Exception, whose native code 1223 becomes the exit code that the batch
 * script branches on. Otherwise the installer's own exit code is passed on, or 1 for other
 * exceptions. The try and its catches are one array element on purpose: the join would put a
 * semicolon between the closing brace and `catch`, which PowerShell does not accept.
 */
const INSTALLER_STEP = [
  writePhaseCommand(OTA_PHASE_LINES.installing),
  'try { $psi = New-Object Diagnostics.ProcessStartInfo; $psi.FileName = $env:QUORIX_OTA_INSTALLER;' +
    " $psi.Arguments = '/S --force-run --updated'; $psi.UseShellExecute = $true;" +
    ' $p = [Diagnostics.Process]::Start($psi); $p.WaitForExit(); exit $p.ExitCode }' +
    ' catch [ComponentModel.Win32Exception] { Write-Output $_.Exception.Message; exit $_.Exception.NativeErrorCode }' +
    ' catch { Write-Output $_.Exception.Message; exit 1 }',
].join('; ');

/**
 * Leaves `{"code":1223,"reason":"uac_cancelled"}` for the application to find; `[ordered]` keeps
 * the code in first place. The pipe is inside cmd's double quotes, so PowerShell gets it and not
 * cmd. If the write fails, the script still goes on to start the browser again.
 */
const WRITE_UAC_MARKER =
  "try { [IO.File]::WriteAllText($env:QUORIX_OTA_UAC_CANCEL, ([ordered]@{ code = 1223; reason = 'uac_cancelled' }" +
  ` | ConvertTo-Json -Compress), ${UTF8_NO_BOM}) } catch { }`;

/** `quorix-win-update.bat`: LF here; written with CRLF. */
export function buildWindowsInstallScript(oldPid: number): string {
  // The script polls for this process before it touches the installer. The spaces around the
  // number in the `find` pattern make it match whole ids, so 123 does not match 1234. Seven pauses
  // of 150 ms add up to 1.05 s plus the time the commands take; if the process is still there at
  // the eighth look, it is ended by force together with its children.
  const pid = checkedPid(oldPid);
  // The redirection stands before `echo` because cmd reads a digit directly in front of `>>` as a
  // stream number: a line ending in an exit code such as 0 would lose that digit and redirect the
  // wrong stream.
  const log = '>> "!QUORIX_OTA_LOG!" echo';
  // `CODE` steers the rest. 0 deletes the installer; 1223 keeps it for another try and writes the
  // marker; any other code opens the fallback page. All three then reach `:relaunch`, which starts
  // the browser only if none is running, trying the old path before the two usual folders. The
  // splash closes once the lock is gone, so a success keeps the lock until after the relaunch and
  // a 700 ms pause, while the other two drop it at once. In the last line `(goto)` ends batch
  // processing first, which lets the script delete its own file.
  return `@echo off
setlocal EnableExtensions EnableDelayedExpansion
chcp 65001 >nul
rem QUORIX Orvane update: waits for the old browser, runs the installer, starts the browser again.
rem Paths come from the QUORIX_OTA_ variables only.
set "OLD_PID=${pid}"
set "CODE=1"
> "!QUORIX_OTA_LOG!" echo ${'='.repeat(62)}
${log} [!date! !time!] BAT DAU CAI DAT CAP NHAT WINDOWS (FULL INSTALLER)
${log} Installer: !QUORIX_OTA_INSTALLER!
${log} ExecPath:  !QUORIX_OTA_EXEC!
${log} Old PID:   !OLD_PID!

if exist "!QUORIX_OTA_SPLASH!" start "" /min powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "!QUORIX_OTA_SPLASH!"

rem Eight looks for the old process, seven pauses between them.
set "LOOKS=0"
:wait_old
tasklist /FI "PID eq %OLD_PID%" /NH 2>nul | find " %OLD_PID% " >nul
if errorlevel 1 goto old_gone
set /a LOOKS+=1
if !LOOKS! GEQ 8 goto force_end
${PS} -Command "Start-Sleep -Milliseconds 150" >nul 2>&1
goto wait_old
:force_end
taskkill /F /IM QuorixLockdown.exe >nul 2>&1
taskkill /F /T /PID !OLD_PID! >nul 2>&1
:old_gone
taskkill /F /IM QuorixLockdown.exe >nul 2>&1

if exist "!QUORIX_OTA_INSTALLER!" goto run_installer
del /f /q "!QUORIX_OTA_LOCK!" >nul 2>&1
del /f /q "!QUORIX_OTA_PHASE!" >nul 2>&1
if defined QUORIX_OTA_ICON del /f /q "!QUORIX_OTA_ICON!" >nul 2>&1
${log} [ERROR] Khong tim thay file cai dat
start "" "!QUORIX_OTA_FALLBACK!"
exit /b 1

:run_installer
${log} [!date! !time!] Khoi chay bo cai dat NSIS (Silent Mode + Force Run + UAC)...
${PS_BYPASS} -Command "${INSTALLER_STEP}" >> "!QUORIX_OTA_LOG!" 2>&1
set "CODE=!errorlevel!"
${log} [!date! !time!] Bo cai dat ket thuc voi ma: !CODE!
if "!CODE!"=="0" goto installed
if "!CODE!"=="1223" goto elevation_declined
goto install_failed

:installed
${PS_BYPASS} -Command "${writePhaseCommand(OTA_PHASE_LINES.installed)}" >nul 2>&1
del /f /q "!QUORIX_OTA_INSTALLER!" >nul 2>&1
del /f /q "!QUORIX_OTA_UAC_CANCEL!" >nul 2>&1
${log} [!date! !time!] Cai dat thanh cong, kiem tra va khoi dong lai trinh duyet...
goto relaunch

:elevation_declined
del /f /q "!QUORIX_OTA_LOCK!" >nul 2>&1
del /f /q "!QUORIX_OTA_PHASE!" >nul 2>&1
${PS_BYPASS} -Command "${WRITE_UAC_MARKER}" >nul 2>&1
${log} UAC_CANCELLED: Nguoi dung da chon No/Cancel tren hop thoai UAC (1223). Giu lai bo cai de thu lai ngay.
goto relaunch

:install_failed
del /f /q "!QUORIX_OTA_LOCK!" >nul 2>&1
del /f /q "!QUORIX_OTA_PHASE!" >nul 2>&1
${log} [ERROR] Bo cai dat ket thuc voi ma loi !CODE!. Dieu huong sang Web Pravix de tai ban cai dat day du...
start "" "!QUORIX_OTA_FALLBACK!"

:relaunch
tasklist /FI "IMAGENAME eq QUORIX Orvane.exe" /NH 2>nul | find /I "QUORIX Orvane.exe" >nul
if not errorlevel 1 goto after_relaunch
set "RELAUNCH="
if exist "!QUORIX_OTA_EXEC!" set "RELAUNCH=!QUORIX_OTA_EXEC!"
if not defined RELAUNCH if exist "!ProgramFiles!\\QUORIX Orvane\\QUORIX Orvane.exe" set "RELAUNCH=!ProgramFiles!\\QUORIX Orvane\\QUORIX Orvane.exe"
if not defined RELAUNCH if exist "!LOCALAPPDATA!\\Programs\\quorix-orvane\\QUORIX Orvane.exe" set "RELAUNCH=!LOCALAPPDATA!\\Programs\\quorix-orvane\\QUORIX Orvane.exe"
if defined RELAUNCH start "" "!RELAUNCH!" --updated
:after_relaunch
if "!CODE!"=="0" ${PS} -Command "Start-Sleep -Milliseconds 700" >nul 2>&1

del /f /q "!QUORIX_OTA_LOCK!" >nul 2>&1
del /f /q "!QUORIX_OTA_PHASE!" >nul 2>&1
if defined QUORIX_OTA_ICON del /f /q "!QUORIX_OTA_ICON!" >nul 2>&1
del /f /q "!QUORIX_OTA_SPLASH!" >nul 2>&1
(goto) 2>nul & del /f /q "%~f0"
`;
}

/** `quorix-win-update.vbs`: runs the batch script named by its argument hidden, without waiting. */
export function buildWindowsStarterScript(): string {
  return `' QUORIX Orvane update: runs the install script named by the argument without a console window.
Option Explicit
Dim shell
If WScript.Arguments.Count > 0 Then
  Set shell = CreateObject("WScript.Shell")
  ' The outer pair of quotes is cmd's own; the inner pair keeps the path whole.
  shell.Run "cmd.exe /c """"" & WScript.Arguments(0) & """""", 0, False
End If
`;
}

/** `quorix-win-splash.ps1`: LF here; written with a byte-order mark and CRLF. */
export function buildWindowsSplashScript(oldPid: number): string {
  // The splash closes when another process with the browser's name appears, and this id excludes
  // the old browser from that test. It also closes when the lock is gone or after 180 seconds, so
  // a script that dies midway cannot leave it on screen.
  const pid = checkedPid(oldPid);
  // In this template `${` and the backtick belong to TypeScript, so PowerShell code added here
  // must avoid both or escape them. Each tick moves the bar 14 % of the remaining way: from 10
  // towards 18 it first reaches 11.12. Every tenth tick reads the phase file and tests whether to
  // close. Step and target never go down, and a line with fewer than three fields is ignored.
  // During step 2 the target creeps from 45 by 0.85 at a time and stops at 88 after 51 additions,
  // so the bar keeps moving while the installer reports nothing.
  return `# QUORIX Orvane update splash: the install's three steps while no browser is on screen.
# Paths come from the QUORIX_OTA_ variables only.
$ErrorActionPreference = 'SilentlyContinue'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

$oldPid = ${pid}
$lockPath = "$env:QUORIX_OTA_LOCK"
$phasePath = "$env:QUORIX_OTA_PHASE"
$iconPath = "$env:QUORIX_OTA_ICON"
$currentVersion = "$env:QUORIX_OTA_CURRENT_VER".Trim()
$targetVersion = "$env:QUORIX_OTA_TARGET_VER".Trim()

if ($targetVersion -ne '' -and $currentVersion -ne '' -and $currentVersion -ne $targetVersion) {
  $badgeText = "v$currentVersion -> v$targetVersion"
} elseif ($targetVersion -ne '') {
  $badgeText = "v$targetVersion"
} else {
  $badgeText = 'v2.6'
}

$state = @{
  Step = 1
  Target = 18.0
  Shown = 10.0
  Title = 'Đang đóng phiên bản cũ...'
  Detail = 'Chuẩn bị môi trường cài đặt an toàn'
  Sweep = 0.0
  Ticks = 0
}
$clock = [Diagnostics.Stopwatch]::StartNew()

$accent = [Drawing.Color]::FromArgb(255, 59, 130, 246)
$accentBrush = New-Object Drawing.SolidBrush($accent)
$greenBrush = New-Object Drawing.SolidBrush([Drawing.Color]::FromArgb(255, 34, 197, 94))
$textBrush = New-Object Drawing.SolidBrush([Drawing.Color]::FromArgb(255, 241, 245, 249))
$mutedBrush = New-Object Drawing.SolidBrush([Drawing.Color]::FromArgb(255, 148, 163, 184))
$dimBrush = New-Object Drawing.SolidBrush([Drawing.Color]::FromArgb(255, 100, 116, 139))
$trackBrush = New-Object Drawing.SolidBrush([Drawing.Color]::FromArgb(255, 51, 65, 85))
$badgeBrush = New-Object Drawing.SolidBrush([Drawing.Color]::FromArgb(255, 30, 58, 138))
$separatorPen = New-Object Drawing.Pen([Drawing.Color]::FromArgb(255, 51, 65, 85))
$fontTitle = New-Object Drawing.Font('Segoe UI', 12, [Drawing.FontStyle]::Bold)
$fontStep = New-Object Drawing.Font('Segoe UI', 10, [Drawing.FontStyle]::Bold)
$fontSmall = New-Object Drawing.Font('Segoe UI', 8.5)

$icon = $null
if ($iconPath -ne '') {
  try {
    $bytes = [IO.File]::ReadAllBytes($iconPath)
    $icon = [Drawing.Image]::FromStream((New-Object IO.MemoryStream(, $bytes)))
  } catch {
    $icon = $null
  }
}

function New-RoundedPath([float]$x, [float]$y, [float]$w, [float]$h, [float]$r) {
  $path = New-Object Drawing.Drawing2D.GraphicsPath
  $d = [Math]::Min($r * 2, [Math]::Min($w, $h))
  $path.AddArc($x, $y, $d, $d, 180, 90)
  $path.AddArc($x + $w - $d, $y, $d, $d, 270, 90)
  $path.AddArc($x + $w - $d, $y + $h - $d, $d, $d, 0, 90)
  $path.AddArc($x, $y + $h - $d, $d, $d, 90, 90)
  $path.CloseFigure()
  return $path
}

$form = New-Object Windows.Forms.Form
$form.Text = 'QUORIX Orvane - Cập nhật'
$form.FormBorderStyle = [Windows.Forms.FormBorderStyle]::None
$form.StartPosition = [Windows.Forms.FormStartPosition]::CenterScreen
$form.ClientSize = New-Object Drawing.Size(480, 204)
$form.TopMost = $true
$form.ShowInTaskbar = $true
$form.BackColor = [Drawing.Color]::FromArgb(255, 15, 23, 42)
$form.GetType().GetProperty('DoubleBuffered', [Reflection.BindingFlags]'Instance,NonPublic').SetValue($form, $true, $null)
$form.Region = New-Object Drawing.Region((New-RoundedPath 0 0 480 204 14))

# Dragging anywhere with the left button moves the window.
$script:dragFrom = $null
$form.Add_MouseDown({ param($s, $e) if ($e.Button -eq [Windows.Forms.MouseButtons]::Left) { $script:dragFrom = $e.Location } })
$form.Add_MouseMove({
  param($s, $e)
  if ($null -ne $script:dragFrom) {
    $form.Location = New-Object Drawing.Point(($form.Location.X + $e.X - $script:dragFrom.X), ($form.Location.Y + $e.Y - $script:dragFrom.Y))
  }
})
$form.Add_MouseUp({ $script:dragFrom = $null })

$form.Add_Paint({
  param($s, $e)
  $g = $e.Graphics
  $g.SmoothingMode = [Drawing.Drawing2D.SmoothingMode]::AntiAlias
  $g.TextRenderingHint = [Drawing.Text.TextRenderingHint]::ClearTypeGridFit
  $g.FillRectangle($accentBrush, 0, 0, 480, 3)

  if ($null -ne $icon) {
    $g.DrawImage($icon, 20, 20, 44, 44)
  } else {
    $square = New-RoundedPath 20 20 44 44 10
    $g.FillPath($accentBrush, $square)
    $square.Dispose()
  }
  $g.DrawString('QUORIX Orvane', $fontTitle, $textBrush, 74, 20)
  $g.DrawString('Trình duyệt bảo mật và thông minh', $fontSmall, $mutedBrush, 76, 45)

  $badgeSize = $g.MeasureString($badgeText, $fontSmall)
  $badgeWidth = [Math]::Ceiling($badgeSize.Width) + 16
  $badgeX = 460 - $badgeWidth
  $badge = New-RoundedPath $badgeX 24 $badgeWidth 22 11
  $g.FillPath($badgeBrush, $badge)
  $badge.Dispose()
  $g.DrawString($badgeText, $fontSmall, $textBrush, ($badgeX + 8), 28)

  $percentText = ('{0}%' -f [Math]::Round($state.Shown))
  $percentSize = $g.MeasureString($percentText, $fontStep)
  $g.DrawString($state.Title, $fontStep, $textBrush, 20, 80)
  $g.DrawString($percentText, $fontStep, $textBrush, (460 - $percentSize.Width), 80)
  $g.DrawString($state.Detail, $fontSmall, $mutedBrush, 20, 104)

  $trackPath = New-RoundedPath 20 130 440 8 4
  $g.FillPath($trackBrush, $trackPath)
  $trackPath.Dispose()
  $clamped = [Math]::Min(100, [Math]::Max(4, $state.Shown))
  $fill = [Math]::Max(16, 440 * $clamped / 100)
  $fillPath = New-RoundedPath 20 130 $fill 8 4
  $g.FillPath($accentBrush, $fillPath)
  if ($fill -gt 24) {
    $bandX = 20 + $state.Sweep * ($fill + 76) - 76
    $bandRect = New-Object Drawing.RectangleF([float]$bandX, 130, 76, 8)
    $band = New-Object Drawing.Drawing2D.LinearGradientBrush($bandRect, [Drawing.Color]::Transparent, [Drawing.Color]::Transparent, [Drawing.Drawing2D.LinearGradientMode]::Horizontal)
    $blend = New-Object Drawing.Drawing2D.ColorBlend(3)
    $blend.Colors = @([Drawing.Color]::FromArgb(0, 255, 255, 255), [Drawing.Color]::FromArgb(90, 255, 255, 255), [Drawing.Color]::FromArgb(0, 255, 255, 255))
    $blend.Positions = @([single]0, [single]0.5, [single]1)
    $band.InterpolationColors = $blend
    $g.SetClip($fillPath)
    $g.FillRectangle($band, $bandRect)
    $g.ResetClip()
    $band.Dispose()
  }
  $fillPath.Dispose()

  $g.DrawLine($separatorPen, 20, 160, 460, 160)
  $labels = @('1. Chuẩn bị', '2. Cài đặt', '3. Khởi động lại')
  $x = 20
  for ($i = 0; $i -lt 3; $i++) {
    $number = $i + 1
    if ($number -lt $state.Step) {
      $label = '[OK] ' + $labels[$i]; $brush = $greenBrush
    } elseif ($number -eq $state.Step) {
      $label = '>> ' + $labels[$i]; $brush = $accentBrush
    } else {
      $label = $labels[$i]; $brush = $dimBrush
    }
    $g.DrawString($label, $fontSmall, $brush, $x, 172)
    $x += $g.MeasureString($label, $fontSmall).Width + 12
  }
  $elapsed = $clock.Elapsed
  $clockText = ('{0:00}:{1:00}' -f [Math]::Floor($elapsed.TotalMinutes), $elapsed.Seconds)
  $clockSize = $g.MeasureString($clockText, $fontSmall)
  $g.DrawString($clockText, $fontSmall, $dimBrush, (460 - $clockSize.Width), 172)
})

function Read-PhaseLine {
  if ($phasePath -eq '' -or -not (Test-Path -LiteralPath $phasePath)) { return }
  try {
    $line = [IO.File]::ReadAllText($phasePath, [Text.Encoding]::UTF8).TrimStart([char]0xFEFF).Trim()
    $fields = $line.Split('|')
    if ($fields.Count -lt 3) { return }
    $culture = [Globalization.CultureInfo]::InvariantCulture
    $step = [int]::Parse($fields[0].Trim(), $culture)
    $percent = [double]::Parse($fields[1].Trim(), $culture)
    if ($step -ge $state.Step) { $state.Step = $step }
    if ($percent -gt $state.Target) { $state.Target = $percent }
    $state.Title = $fields[2]
    if ($fields.Count -ge 4 -and $fields[3] -ne '') { $state.Detail = $fields[3] }
  } catch {
    # a half-written line is read again 250 ms later
  }
}

function Test-SplashDone {
  if ($lockPath -eq '' -or -not (Test-Path -LiteralPath $lockPath)) { return $true }
  if ($clock.Elapsed.TotalSeconds -ge 180) { return $true }
  $others = @(Get-Process -Name 'QUORIX Orvane' -ErrorAction SilentlyContinue | Where-Object { $_.Id -ne $oldPid })
  return ($others.Count -gt 0)
}

$timer = New-Object Windows.Forms.Timer
$timer.Interval = 25
$timer.Add_Tick({
  $state.Ticks = $state.Ticks + 1
  if ($state.Ticks % 10 -eq 0) {
    Read-PhaseLine
    if ($state.Step -eq 2 -and $state.Target -lt 88) { $state.Target = [Math]::Min(88, $state.Target + 0.85) }
    if (Test-SplashDone) {
      $timer.Stop()
      $form.Close()
      return
    }
  }
  $state.Sweep = ($state.Sweep + 0.032) % 1
  $state.Shown = $state.Shown + ($state.Target - $state.Shown) * 0.14
  $form.Invalidate()
})
$form.Add_Shown({ $timer.Start() })
$form.Add_FormClosed({
  $timer.Stop()
  $timer.Dispose()
  if ($null -ne $icon) { $icon.Dispose() }
})

[Windows.Forms.Application]::EnableVisualStyles()
[Windows.Forms.Application]::Run($form)
`;
}

/** `quorix-macos-update.sh`: $1 disk image, $2 fallback page, $3 log, $4 lock, $5 old pid, $6 target version. */
export function buildMacosInstallScript(): string {
  // A doubled backslash here becomes the single one the shell needs to continue a line; a lone one
  // would be dropped by the template. `kill -0` only tests whether the old process exists, and
  // after ten waits of 0.2 s, 2 s in all, the script goes on regardless. The `grep` pattern runs
  // to the end of the line, so a volume name with spaces stays whole. Both the mounted and the
  // unmounted branch remove the lock. The installer is deleted after a successful copy only; on
  // failure it is opened for the user along with the fallback page.
  return `#!/bin/sh
# QUORIX Orvane update (macOS): replaces the bundle in /Applications from the downloaded disk image.
# Every value is a positional argument; none is ever part of a command's text.
INSTALLER="$1"
FALLBACK="$2"
LOG="$3"
LOCK="$4"
OLD_PID="$5"
APP_NAME="QUORIX Orvane.app"
APPLICATIONS="/Applications"
TARGET="$APPLICATIONS/$APP_NAME"

exec >"$LOG" 2>&1
echo "=== QUORIX ORVANE FULL INSTALLER UPDATE (MACOS) ==="
date

osascript -e 'display notification "Đang cài đặt bản cập nhật mới, trình duyệt sẽ tự mở lại sau ít giây..." with title "QUORIX Orvane"' >/dev/null 2>&1

i=0
while [ "$i" -lt 10 ] && kill -0 "$OLD_PID" 2>/dev/null; do
  sleep 0.2
  i=$((i + 1))
done

VOLUME=$(hdiutil attach -nobrowse -readonly "$INSTALLER" 2>/dev/null | grep -o '/Volumes/.*' | head -n 1)

if [ -n "$VOLUME" ] && [ -d "$VOLUME/$APP_NAME" ]; then
  SOURCE="$VOLUME/$APP_NAME"
  COPIED=0
  if [ -w "$APPLICATIONS" ]; then
    rm -rf "$TARGET" >/dev/null 2>&1
    if cp -R "$SOURCE" "$APPLICATIONS/" >/dev/null 2>&1; then
      COPIED=1
      xattr -cr "$TARGET" >/dev/null 2>&1
    fi
  else
    # The administrator prompt runs one command whose paths arrive as arguments, quoted by the system.
    if osascript \\
      -e 'on run argv' \\
      -e 'do shell script "rm -rf " & quoted form of (item 1 of argv) & " && cp -R " & quoted form of (item 2 of argv) & " " & quoted form of (item 3 of argv) & " && xattr -cr " & quoted form of (item 1 of argv) with administrator privileges' \\
      -e 'end run' \\
      "$TARGET" "$SOURCE" "$APPLICATIONS/" >/dev/null 2>&1; then
      COPIED=1
    fi
  fi
  hdiutil detach "$VOLUME" -force >/dev/null 2>&1
  rm -f "$LOCK"
  if [ "$COPIED" = 1 ]; then
    rm -f "$INSTALLER"
    open -n "$TARGET" --args --updated >/dev/null 2>&1
  else
    echo "[ERROR] Khong the sao chep ung dung vao /Applications. Dieu huong sang Web Pravix..."
    open "$INSTALLER" >/dev/null 2>&1
    open "$FALLBACK" >/dev/null 2>&1
    open -n "$TARGET" --args --updated >/dev/null 2>&1
  fi
else
  rm -f "$LOCK"
  echo "[ERROR] Khong the mount DMG. Mo file DMG va trang Web Pravix..."
  open "$INSTALLER" >/dev/null 2>&1
  open "$FALLBACK" >/dev/null 2>&1
fi

rm -f "$0"
`;
}

/** `quorix-linux-update.sh`: $1 package, $2 fallback page, $3 log, $4 executable, $5 old pid, $6 lock, $7 target version. */
export function buildLinuxInstallScript(): string {
  // The zenity loop lives as long as the lock file, so removing the lock ends the dialog. In the
  // `pkexec` call, `quorix-ota-install` fills `$0`, which makes the package `$1`. If the first
  // `dpkg` fails, `apt-get` repairs the dependencies and the second `dpkg` alone decides the
  // result. `gdebi-gtk` is tried only where `pkexec` is absent, not after a refused authorisation.
  // With neither tool, or on failure, the package and the fallback page are opened. The browser is
  // started again in either case, by the first launcher found, with the old executable path as the
  // last resort.
  return `#!/bin/sh
# QUORIX Orvane update (Linux): installs the downloaded .deb package and starts the browser again.
# Every value is a positional argument; none is ever part of a command's text.
INSTALLER="$1"
FALLBACK="$2"
LOG="$3"
EXEC_PATH="$4"
OLD_PID="$5"
LOCK="$6"

exec >"$LOG" 2>&1
echo "=== QUORIX ORVANE FULL INSTALLER UPDATE (LINUX) ==="
date
printf '%s\\n' "Installer: $INSTALLER"
printf '%s\\n' "ExecPath:  $EXEC_PATH"
printf '%s\\n' "Old PID:   $OLD_PID"

DIALOG_PID=""
if command -v zenity >/dev/null 2>&1 && [ -n "$DISPLAY" ]; then
  (
    while [ -f "$LOCK" ]; do
      echo "# Đang cài đặt cập nhật QUORIX Orvane..."
      sleep 1
    done
  ) | zenity --progress --pulsate --auto-close --no-cancel --title="QUORIX Orvane" --text="Đang cài đặt bản cập nhật mới..." >/dev/null 2>&1 &
  DIALOG_PID=$!
fi

i=0
while [ "$i" -lt 10 ] && kill -0 "$OLD_PID" 2>/dev/null; do
  sleep 0.2
  i=$((i + 1))
done
kill -9 "$OLD_PID" >/dev/null 2>&1

INSTALLED=0
if command -v pkexec >/dev/null 2>&1; then
  # One authorisation: the package, then the dependency repair and the package again; the path is an argument.
  if pkexec /bin/sh -c 'dpkg -i "$1" || { apt-get install -f -y; dpkg -i "$1"; }' quorix-ota-install "$INSTALLER"; then
    INSTALLED=1
  fi
elif command -v gdebi-gtk >/dev/null 2>&1; then
  if gdebi-gtk "$INSTALLER"; then
    INSTALLED=1
  fi
fi

rm -f "$LOCK"
if [ -n "$DIALOG_PID" ]; then
  kill "$DIALOG_PID" >/dev/null 2>&1
fi

if [ "$INSTALLED" = 1 ]; then
  echo "[SUCCESS] Cai dat goi .deb thanh cong. Dang khoi dong lai QUORIX Orvane..."
  rm -f "$INSTALLER"
else
  echo "[ERROR] Cai dat goi .deb tu dong that bai hoac bi huy quyen pkexec. Dieu huong sang Web Pravix..."
  nohup xdg-open "$INSTALLER" >/dev/null 2>&1 &
  nohup xdg-open "$FALLBACK" >/dev/null 2>&1 &
fi

if command -v gtk-launch >/dev/null 2>&1; then
  nohup gtk-launch quorix-orvane >/dev/null 2>&1 &
elif [ -x /usr/bin/quorix-orvane ]; then
  nohup /usr/bin/quorix-orvane --updated >/dev/null 2>&1 &
elif [ -x "/opt/QUORIX Orvane/quorix-orvane" ]; then
  nohup "/opt/QUORIX Orvane/quorix-orvane" --updated >/dev/null 2>&1 &
else
  nohup "$EXEC_PATH" --updated >/dev/null 2>&1 &
fi

sleep 0.5
rm -f "$0"
`;
}
