package org.brevant.rollwick.nativebridge

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import androidx.core.content.pm.PackageInfoCompat
import java.security.MessageDigest

/** What an Android package file declares, and whether it comes from the running app's signer. */
internal object PackageArchive {
  private class Signers(val current: Set<String>, val history: Set<String>)

  @Suppress("DEPRECATION")
  private val signerFlags: Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      // Some releases leave signingInfo empty for archives; the older field is the fallback.
      PackageManager.GET_SIGNING_CERTIFICATES or PackageManager.GET_SIGNATURES
    } else {
      PackageManager.GET_SIGNATURES
    }

  /** Null when the file is not a package the system can read. */
  fun read(context: Context, path: String): Map<String, Any>? {
    val pm = context.packageManager
    val archive = archiveInfo(pm, path) ?: return null
    val archiveSigners = signers(archive)
    val ownSigners = signers(installedInfo(pm, context.packageName))
    return mapOf(
      "applicationId" to archive.packageName,
      "versionCode" to PackageInfoCompat.getLongVersionCode(archive).toDouble(),
      "signerDigests" to archiveSigners.current.toList(),
      "sameSigner" to sameSigner(archiveSigners, ownSigners),
    )
  }

  // The system accepts an update from the same signers, or from a rotated key whose
  // proven history holds the installed one.
  private fun sameSigner(archive: Signers, own: Signers): Boolean {
    if (archive.current.isEmpty() || own.current.isEmpty()) return false
    if (archive.current == own.current) return true
    return archive.current.size == 1 && own.current.size == 1 && archive.history.containsAll(own.current)
  }

  @Suppress("DEPRECATION")
  private fun archiveInfo(pm: PackageManager, path: String): PackageInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      pm.getPackageArchiveInfo(path, PackageManager.PackageInfoFlags.of(signerFlags.toLong()))
    } else {
      pm.getPackageArchiveInfo(path, signerFlags)
    }

  @Suppress("DEPRECATION")
  private fun installedInfo(pm: PackageManager, packageName: String): PackageInfo =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      pm.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(signerFlags.toLong()))
    } else {
      pm.getPackageInfo(packageName, signerFlags)
    }

  @Suppress("DEPRECATION")
  private fun signers(info: PackageInfo): Signers {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val signing = info.signingInfo
      if (signing != null) {
        val current = digests(signing.apkContentsSigners)
        if (signing.hasMultipleSigners()) return Signers(current, current)
        return Signers(current, digests(signing.signingCertificateHistory) + current)
      }
    }
    val current = digests(info.signatures)
    return Signers(current, current)
  }

  private fun digests(signatures: Array<Signature>?): Set<String> =
    signatures.orEmpty().map { sha256(it.toByteArray()) }.toSet()

  private fun sha256(bytes: ByteArray): String =
    MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }
}
