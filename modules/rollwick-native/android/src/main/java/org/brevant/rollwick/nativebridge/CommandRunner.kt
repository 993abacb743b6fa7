package org.brevant.rollwick.nativebridge

import expo.modules.kotlin.exception.CodedException
import java.io.InputStream
import java.util.concurrent.Callable
import java.util.concurrent.FutureTask
import java.util.concurrent.TimeUnit

class CommandTimedOutException(command: String, seconds: Long) :
  CodedException("The command $command did not end within $seconds seconds")

internal object CommandRunner {
  // The system commands used here end within seconds; a stuck one must not hold the caller forever.
  private const val TIMEOUT_SECONDS = 120L
  private const val OUTPUT_WAIT_SECONDS = 5L
  private const val POLL_MILLIS = 50L

  /** Runs the program with its arguments as a list, never through a shell. */
  fun run(argv: List<String>): Map<String, Any> {
    val process = ProcessBuilder(argv).start()
    process.outputStream.close()
    // Both streams are read at once: a full pipe would otherwise block the program.
    val stdout = drain(process.inputStream)
    val stderr = drain(process.errorStream)
    if (!waitFor(process, TIMEOUT_SECONDS)) {
      process.destroy()
      throw CommandTimedOutException(argv.first(), TIMEOUT_SECONDS)
    }
    return mapOf(
      "exitCode" to process.exitValue(),
      "stdout" to collected(stdout),
      "stderr" to collected(stderr),
    )
  }

  // Process.waitFor with a time-out needs Android 8; the app runs from Android 7.
  private fun waitFor(process: Process, seconds: Long): Boolean {
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(seconds)
    while (!hasEnded(process)) {
      if (System.nanoTime() >= deadline) return false
      Thread.sleep(POLL_MILLIS)
    }
    return true
  }

  private fun hasEnded(process: Process): Boolean =
    try {
      process.exitValue()
      true
    } catch (e: IllegalThreadStateException) {
      false
    }

  private fun drain(stream: InputStream): FutureTask<String> {
    val task = FutureTask(Callable { stream.bufferedReader().use { it.readText() } })
    Thread(task, "rollwick-command-output").apply {
      isDaemon = true
      start()
    }
    return task
  }

  // A child the program left running may keep the pipe open; its output is then cut short.
  private fun collected(task: FutureTask<String>): String =
    try {
      task.get(OUTPUT_WAIT_SECONDS, TimeUnit.SECONDS)
    } catch (e: Exception) {
      task.cancel(true)
      ""
    }
}
