package org.brevant.rollwick.nativebridge

import java.security.MessageDigest

/**
 * The signing certificates of a package as SHA-256 digests (lower-case hex, as keytool prints
 * them without the colons): those it is signed with now, and those it has proven it rotated from.
 */
internal class Signers private constructor(val current: Set<String>, val history: Set<String>) {
  companion object {
    /** [history] is null for a package that shows no rotation (or has several signers). */
    fun of(current: List<ByteArray>, history: List<ByteArray>?): Signers {
      val now = current.map(::certificateDigest).toSet()
      return Signers(now, history.orEmpty().map(::certificateDigest).toSet() + now)
    }
  }
}

internal fun certificateDigest(certificate: ByteArray): String =
  MessageDigest.getInstance("SHA-256").digest(certificate).joinToString("") { "%02x".format(it) }

/**
 * Whether the system would take [archive] as an update of the app signed by [own]: the same
 * signers, or one key rotated from ours with the rotation proven in the package. Free of
 * Android types, so it is tested on the JVM.
 */
internal fun sameSigner(archive: Signers, own: Signers): Boolean {
  if (archive.current.isEmpty() || own.current.isEmpty()) return false
  if (archive.current == own.current) return true
  return archive.current.size == 1 && own.current.size == 1 && archive.history.containsAll(own.current)
}
