# Corvane keep-awake helper.
# Asks Windows to keep the system and the display on (SetThreadExecutionState with
# ES_CONTINUOUS, ES_SYSTEM_REQUIRED and ES_DISPLAY_REQUIRED) for as long as it runs. The request
# belongs to this thread, so the helper then only waits: it ends, and Windows forgets the
# request, when the host closes its standard input or ends it.

$ErrorActionPreference = 'Stop'

$signature = '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);'
$power = Add-Type -MemberDefinition $signature -Name 'CorvaneKeepAwake' -Namespace 'Corvane' -PassThru

# 0x80000003, written in decimal: Windows PowerShell reads that hexadecimal literal as a negative Int32.
$continuousSystemAndDisplay = [uint32]2147483651
if ($power::SetThreadExecutionState($continuousSystemAndDisplay) -eq 0) {
  [Console]::Error.WriteLine('Windows refused to keep the display on.')
  exit 1
}
$null = [Console]::In.ReadToEnd()
