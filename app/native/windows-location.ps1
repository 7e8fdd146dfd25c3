# Corvane location helper.
# Asks the Windows location service for a fresh fix once a second and prints one compact JSON
# object per line: {"type":"position",...} or {"type":"status","message":...}.
# The host launches it as an encoded command whose first line sets $CorvaneParentProcessId;
# the loop ends, and the helper exits, as soon as that process is gone.

$ErrorActionPreference = 'Stop'

# The host reads the output as UTF-8; without this, messages of a localized Windows arrive in
# the OEM code page. No byte-order mark, or the first line would not parse as JSON.
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Devices.Geolocation.Geolocator, Windows.Devices.Geolocation, ContentType = WindowsRuntime]
$null = [Windows.Devices.Geolocation.Geoposition, Windows.Devices.Geolocation, ContentType = WindowsRuntime]

# WindowsRuntimeSystemExtensions.AsTask(IAsyncOperation<T>) turns the runtime's operation into
# a .NET task that can be waited on; bind it once to Geoposition.
$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() |
  Where-Object {
    $_.Name -eq 'AsTask' -and
    $_.GetParameters().Count -eq 1 -and
    $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1'
  } |
  Select-Object -First 1
$asGeopositionTask = $asTask.MakeGenericMethod([Windows.Devices.Geolocation.Geoposition])

$locator = New-Object Windows.Devices.Geolocation.Geolocator
$locator.DesiredAccuracy = [Windows.Devices.Geolocation.PositionAccuracy]::High
$locator.ReportInterval = 1000

function Write-Line($record) {
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $record -Compress))
  [Console]::Out.Flush()
}

# Heading and speed are nullable and the sensor reports NaN for them while the car stands
# still; ConvertTo-Json would print NaN, which is not JSON, and the whole line would be lost.
function Finite-OrNull($value) {
  if ($null -eq $value) { return $null }
  $number = [double]$value
  if ([double]::IsNaN($number) -or [double]::IsInfinity($number)) { return $null }
  return $number
}

# The runtime's errors arrive wrapped (method invocation, then aggregate); the innermost one
# carries the sentence worth showing, for example "Access is denied." when location is off.
function Error-Message($errorRecord) {
  $exception = $errorRecord.Exception
  while ($null -ne $exception.InnerException) { $exception = $exception.InnerException }
  return $exception.Message
}

while (Get-Process -Id $CorvaneParentProcessId -ErrorAction SilentlyContinue) {
  try {
    $operation = $locator.GetGeopositionAsync([TimeSpan]::Zero, [TimeSpan]::FromSeconds(10))
    $task = $asGeopositionTask.Invoke($null, @($operation))
    if (-not $task.Wait(12000)) {
      $operation.Cancel()
      throw 'Windows location request timed out.'
    }
    $coordinate = $task.Result.Coordinate
    # Point.Position carries the same latitude and longitude as the older Coordinate.Latitude
    # and Coordinate.Longitude, which Windows marks as deprecated.
    $point = $coordinate.Point.Position
    Write-Line ([ordered]@{
      type      = 'position'
      latitude  = [double]$point.Latitude
      longitude = [double]$point.Longitude
      accuracy  = [double]$coordinate.Accuracy
      heading   = Finite-OrNull $coordinate.Heading
      speed     = Finite-OrNull $coordinate.Speed
      timestamp = $coordinate.Timestamp.UtcDateTime.ToString('o')
      provider  = [string]$coordinate.PositionSource
    })
  } catch {
    Write-Line ([ordered]@{ type = 'status'; message = [string](Error-Message $_) })
  }
  Start-Sleep -Milliseconds 1000
}
