package org.brevant.rollwick.nativebridge

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import kotlin.system.exitProcess
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel

private const val PACKAGE_MIME_TYPE = "application/vnd.android.package-archive"

class FileMissingException(path: String) : CodedException("No such file: $path")

/**
 * The app's own Android side: the file provider channel ("getFileProviderUri", "installApk"),
 * the install permission, system commands, package files, update downloads, storage and the
 * process itself.
 */
class RollwickNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // Commands, package checks and downloads block for seconds or minutes: they run here, never
  // on the queue that every module's async functions share.
  private val background = CoroutineScope(SupervisorJob() + Dispatchers.IO)

  override fun definition() = ModuleDefinition {
    Name("RollwickNative")

    Events("onDownloadProgress")

    OnDestroy { background.cancel() }

    // Ends the process, not only the activity, so the next launch starts afresh.
    Function("exitApp") { code: Int ->
      val activity = appContext.currentActivity
      if (activity == null) {
        exitProcess(code)
      } else {
        activity.runOnUiThread {
          activity.finishAndRemoveTask()
          exitProcess(code)
        }
      }
    }

    Function("externalStorageDirectory") {
      context.getExternalFilesDir(null)?.absolutePath
    }

    // Before Android 8 the setting was global and needs no grant of this app.
    Function("canRequestPackageInstalls") {
      Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()
    }

    AsyncFunction("getFileProviderUri") { path: String ->
      contentUri(path).toString()
    }

    AsyncFunction("installApk") { path: String ->
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(contentUri(path), PACKAGE_MIME_TYPE)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      startActivity(intent)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openFile") { path: String, mimeType: String ->
      openFile(path, mimeType)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("runCommand") { command: String, args: List<String> ->
      CommandRunner.run(listOf(command) + args)
    }.runOnQueue(background)

    AsyncFunction("packageArchiveInfo") { path: String ->
      if (!File(path).isFile) throw FileMissingException(path)
      PackageArchive.read(context, path)
    }.runOnQueue(background)

    // Each progress event carries the download's id, so the caller can tell its own apart.
    AsyncFunction("downloadFile") {
        id: String, url: String, path: String, headers: Map<String, String>, connectTimeoutMs: Int, receiveTimeoutMs: Int ->
      PackageDownload(connectTimeoutMs, receiveTimeoutMs).download(url, File(path), headers) { received, total ->
        sendEvent(
          "onDownloadProgress",
          mapOf("id" to id, "bytesWritten" to received.toDouble(), "totalBytes" to total.toDouble()),
        )
      }
    }.runOnQueue(background)
  }

  // Only files under the app's own files folder are shared (see the provider's paths);
  // anything else is refused by FileProvider itself.
  private fun contentUri(path: String): Uri {
    val file = File(path)
    if (!file.isFile) throw FileMissingException(path)
    return FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", file)
  }

  private fun startActivity(intent: Intent): Boolean =
    try {
      (appContext.currentActivity ?: context).startActivity(intent)
      true
    } catch (e: ActivityNotFoundException) {
      false
    }

  private fun openFile(path: String, mimeType: String): Map<String, Any> {
    if (!File(path).isFile) return openResult(false, "fileNotFound", "No such file: $path")
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(contentUri(path), mimeType)
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
    if (intent.resolveActivity(context.packageManager) == null) {
      return openResult(false, "noAppToOpen", "No app can open files of type $mimeType")
    }
    return try {
      if (startActivity(intent)) {
        openResult(true, "done", "Opened with the default app")
      } else {
        openResult(false, "noAppToOpen", "No app can open files of type $mimeType")
      }
    } catch (e: SecurityException) {
      openResult(false, "permissionDenied", e.message ?: "Permission denied")
    }
  }

  private fun openResult(opened: Boolean, kind: String, message: String): Map<String, Any> =
    mapOf("opened" to opened, "kind" to kind, "message" to message)
}
