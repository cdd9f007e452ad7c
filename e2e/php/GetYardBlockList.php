<?php
// A lookup that waits past the pool's request_terminate_timeout (sleep() is not counted by
// max_execution_time): PHP-FPM ends it, and nginx answers in time.
require __DIR__ . '/_reply.php';
require __DIR__ . '/_started.php';
quay_started('slow-lookup');
sleep(60);
quay_reply('1', 'too late');
